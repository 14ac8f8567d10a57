/**
 * Advises in Japanese on browser choice; version 104 is fixed in the text.
 */
export const versionBanner = {
  download: "ダウンロード",
  browserVersionError:
    "快適にご利用いただくため、Chrome V104 以降をおすすめします。ほかのブラウザでは一部の機能が使えない場合があります。ブラウザの切り替えをご検討ください。",
  chromeVersionError:
    "古いバージョンの Chrome を使用しています。快適にご利用いただくため、最新バージョンにアップグレードしてください。",
};
