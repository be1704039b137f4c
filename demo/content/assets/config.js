// Gives app.js its server address, so it must run first.
window.DEMO_SERVER = 'http://127.0.0.1:8765/';
