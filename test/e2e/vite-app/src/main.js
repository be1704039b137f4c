// A content app as a web team writes it, built by Vite with its default settings (base "/").
import './style.css';

const app = document.querySelector('#app');
app.innerHTML = '<h1 id="greeting">Hello from Vite</h1>';

async function start() {
  const { lazyText } = await import('./lazy.js');
  const lazy = document.createElement('p');
  lazy.id = 'lazy';
  lazy.textContent = lazyText();
  app.append(lazy);
  // A file of the public folder, by an address from the root.
  const data = await fetch('/data.json').then((r) => r.json());
  const version = await window.nativeBridge.callHandler('getContentsVersion');
  document.body.dataset.facts = JSON.stringify({ data, version });
  document.body.dataset.ready = 'true';
}

start().catch((error) => {
  document.body.dataset.error = String(error);
});
