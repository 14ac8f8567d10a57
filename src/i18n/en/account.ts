// English texts: the sign-in invitation and the message shown when the stored sign-in has expired
// (`loginExpired`).
export const account = {
  intro: "Create a Tavrene account to:",
  manageData: "Manage and store your robotics data",
  shareLayout: "Share your layouts with others",
  signIn: "Sign in",
  syncLayout: "Sync your layouts across multiple devices",
  loginExpired: "Login expired, please sign in again",
} as const;
