// The app's build and the browser tests' build live in folders of their own, so building the
// tests never replaces the app that `npm start` is serving.
export const APP_BUILD_FOLDER = 'dist';
export const TEST_BUILD_FOLDER = 'dist-e2e';
