/** The names pages use for device permissions, in the platform's order. */
export const PERMISSION_NAMES = [
  'calendar', 'camera', 'contacts', 'location', 'locationAlways', 'locationWhenInUse', 'mediaLibrary',
  'microphone', 'phone', 'photos', 'photosAddOnly', 'reminders', 'sensors', 'sms', 'speech', 'storage',
  'ignoreBatteryOptimizations', 'notification', 'accessMediaLocation', 'activityRecognition', 'unknown',
  'bluetooth', 'manageExternalStorage', 'systemAlertWindow', 'requestInstallPackages',
  'appTrackingTransparency', 'criticalAlerts', 'accessNotificationPolicy', 'bluetoothScan',
  'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices', 'videos', 'audio', 'scheduleExactAlarm',
] as const;
