// Build configuration: the settings that belong to the outside services on the device. Scene rules
// never hold these values; they read them through the game they run in. The units' names, which the
// server must know too, are in rules/service-ids.

export const BUILD_CONFIG = {
  /** Package identifier of the app; also the web app manifest's id. */
  packageId: 'com.kalimbo.game',
  ads: {
    /** The ad network's Android application id (the demo network ignores it). */
    androidAppId: 'demo-app-kalimbo',
  },
  /** Cloud project configuration, one JSON text of seven text fields, as the cloud services take it. */
  cloudProject: JSON.stringify({
    apiKey: 'local',
    authDomain: 'localhost',
    projectId: 'kalimbo-local',
    storageBucket: 'kalimbo-local',
    messagingSenderId: '0',
    appId: 'kalimbo-web',
    measurementId: 'kalimbo-analytics',
  }),
} as const;
