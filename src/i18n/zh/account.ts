/**
 * Chinese texts for signing in, an expired login and layout sync.
 */
export const account = {
  intro: "创建 Tavrene 账号，即可：",
  manageData: "管理和存储您的机器人数据",
  shareLayout: "与他人共享您的布局",
  signIn: "登录",
  syncLayout: "在多台设备之间同步您的布局",
  loginExpired: "登录已过期，请重新登录",
};
