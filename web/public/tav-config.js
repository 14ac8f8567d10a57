// Settings of this deployment; a deployment replaces this file with its own.
globalThis.tavConfig = {
  VITE_APP_PROJECT_ENV: "local",
  LANGUAGE: { default: "en", options: ["en", "zh", "ja"] },
};
