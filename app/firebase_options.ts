export interface FirebaseOptionsRecord {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

const options: FirebaseOptionsRecord = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || '',
  databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL || '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || '',
};

export class DefaultFirebaseOptions {
  /** One record for every platform. */
  static get currentPlatform(): FirebaseOptionsRecord {
    return options;
  }

  /** Without an API key and app id there is no registration to report to. */
  static get isConfigured(): boolean {
    return options.apiKey !== '' && options.appId !== '';
  }
}
