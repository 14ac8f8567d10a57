/**
 * Supplies the Japanese sign-in texts: what an account offers and the expired-login notice.
 */
export const account = {
  intro: "Tavrene アカウントを作成すると、次のことができます：",
  manageData: "ロボットデータを管理・保存する",
  shareLayout: "レイアウトを他のユーザーと共有する",
  signIn: "サインイン",
  syncLayout: "複数のデバイス間でレイアウトを同期する",
  loginExpired: "ログインの有効期限が切れました。もう一度サインインしてください",
};
