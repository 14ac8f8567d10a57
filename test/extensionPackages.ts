// Extension packages for tests: real zip archives written with fflate, each with a
// manifest, an entry script and a readme, plus broken ones. Unit tests install them
// directly; browser tests serve them from a loopback server or drop them on the page.
import { strToU8, zipSync, type Zippable } from "fflate";

export type PackageContents = {
  manifest: Record<string, unknown> | string | undefined;
  /** The browser entry `dist/extension.js`; also written at the manifest's `main` unless `main` is given. */
  script?: string;
  readme?: string;
  extra?: Record<string, string>;
};

export function buildPackage(contents: PackageContents): Uint8Array {
  const files: Zippable = {};
  if (contents.manifest != undefined) {
    files["package.json"] = strToU8(
      typeof contents.manifest === "string"
        ? contents.manifest
        : JSON.stringify(contents.manifest, undefined, 2),
    );
  }
  if (contents.script != undefined) {
    files["dist/extension.js"] = strToU8(contents.script);
  }
  if (contents.readme != undefined) {
    files["README.md"] = strToU8(contents.readme);
  }
  for (const [name, text] of Object.entries(contents.extra ?? {})) {
    files[name] = strToU8(text);
  }
  return zipSync(files);
}

const manifest = (name: string, displayName: string, extra: Record<string, unknown> = {}) => ({
  name,
  publisher: "Acme Robotics",
  version: "1.0.0",
  displayName,
  description: `${displayName} for tests`,
  license: "MIT",
  main: "dist/extension.js",
  ...extra,
});

/**
 * A panel that shows the messages it receives. Its config chooses the topic (`topic`,
 * default "/imu", the sample's IMU) and counts its starts (`started`), saved at each start;
 * its first render calls `done` twice, and every fifth one calls it only after a while,
 * counting renders that arrive before that (`data-overlapping`).
 */
export const PANEL_SCRIPT = String.raw`
module.exports.activate = function (ctx) {
  ctx.registerPanel({
    name: "Echo",
    initPanel: function (context) {
      var config = context.initialState || {};
      var el = context.panelElement;
      var started = (config.started || 0) + 1;
      context.saveState({ started: started });
      var box = document.createElement("div");
      box.setAttribute("data-testid", "echo-panel");
      box.textContent = "Echo panel";
      box.setAttribute("data-started", String(started));
      el.appendChild(box);
      var renders = 0;
      var received = 0;
      context.watch("currentFrame");
      context.watch("topics");
      context.subscribe([config.topic || "/imu"]);
      var pending = false;
      var overlapping = 0;
      context.onRender = function (state, done) {
        if (pending) {
          overlapping++;
        }
        renders++;
        received += (state.currentFrame || []).length;
        box.setAttribute("data-renders", String(renders));
        box.setAttribute("data-received", String(received));
        box.setAttribute("data-overlapping", String(overlapping));
        var last = state.currentFrame && state.currentFrame[state.currentFrame.length - 1];
        if (last) {
          box.setAttribute("data-last-topic", last.topic);
          box.setAttribute("data-last-message", JSON.stringify(last.message));
        }
        if (state.topics) {
          box.setAttribute("data-topic-count", String(state.topics.length));
        }
        if (renders === 1) {
          done();
          done();
          return;
        }
        // Every fifth render takes its time: nothing more may arrive until it calls done.
        if (renders % 5 === 0) {
          pending = true;
          setTimeout(function () {
            pending = false;
            done();
          }, 200);
          return;
        }
        done();
      };
      return function () {
        box.remove();
      };
    },
  });
};
`;

export const panelPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("echo-panel", "Echo Panels", { keywords: ["panel"] }),
    script: PANEL_SCRIPT,
    readme: "# Echo Panels\n\nShows **received** messages.\n\n<b>raw html stays text</b>\n",
  });

/** Converts the sample's IMU records to the forward acceleration alone. */
export const CONVERTER_SCRIPT = String.raw`
module.exports.activate = function (ctx) {
  ctx.registerMessageConverter({
    fromSchemaName: "nuscenes.ImuData",
    toSchemaName: "acme.ForwardAccel",
    converter: function (message) {
      return { forward: message.linear_accel.x };
    },
  });
};
`;

export const converterPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("forward-converter", "Forward Converter"),
    script: CONVERTER_SCRIPT,
    readme: "# Forward Converter\n",
  });

/** A converter that always throws. */
export const throwingConverterPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("broken-converter", "Broken Converter"),
    script: String.raw`
module.exports.activate = function (ctx) {
  ctx.registerMessageConverter({
    fromSchemaName: "nuscenes.ImuData",
    toSchemaName: "acme.Broken",
    converter: function () { throw new Error("converter failed on purpose"); },
  });
};
`,
  });

/** Aliases every topic T as "/alias" + T. */
export const ALIAS_SCRIPT = String.raw`
module.exports.activate = function (ctx) {
  ctx.registerTopicAliases(function (args) {
    return args.topics
      .filter(function (t) { return t.name.indexOf("/alias") !== 0; })
      .map(function (t) { return { name: "/alias" + t.name, sourceTopicName: t.name }; });
  });
};
`;

export const aliasPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("alias-topics", "Alias Topics"),
    script: ALIAS_SCRIPT,
    readme: "# Alias\n",
  });

/** Not a zip archive at all. */
export const badZipPackage = (): Uint8Array => strToU8("this is not a zip archive");

/** A manifest without a browser entry script. */
export const missingMainPackage = (): Uint8Array =>
  buildPackage({ manifest: manifest("no-main", "No Main"), readme: "# No main\n" });

/** An entry script that throws while it runs. */
export const throwingScriptPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("throws", "Throws"),
    script: 'throw new Error("entry script failed on purpose");',
  });

/** An entry script whose panel throws while it starts. */
export const crashingPanelPackage = (): Uint8Array =>
  buildPackage({
    manifest: manifest("crashing-panel", "Crashing Panels"),
    script: String.raw`
module.exports.activate = function (ctx) {
  ctx.registerPanel({ name: "Crash", initPanel: function () { throw new Error("Crash panel failed on purpose"); } });
};
`,
  });

/**
 * Packages that must be refused from their zip headers alone: one that unpacks to more than
 * is allowed (129 MiB of zeros in a 130 KB archive), one with too many entries, entries
 * that name paths outside the package, and a symbolic link.
 */
export const hostilePackages = (): { label: string; bytes: Uint8Array; message: RegExp }[] => {
  const files = (extra: Zippable): Zippable => ({
    "package.json": strToU8(JSON.stringify(manifest("hostile", "Hostile"))),
    "dist/extension.js": strToU8("module.exports.activate = function () {};"),
    ...extra,
  });
  const many: Zippable = {};
  for (let i = 0; i < 10_001; i++) {
    many[`dist/f${i}.js`] = new Uint8Array(0);
  }
  return [
    {
      label: "a package that unpacks to 129 MiB",
      bytes: zipSync(files({ "dist/zeros.bin": [new Uint8Array(129 * 1024 * 1024), { level: 1 }] })),
      message:
        /^Invalid extension package: it unpacks to more than the 128 MiB allowed \(at least 129 MiB\)$/,
    },
    {
      label: "a package of 10 003 entries",
      bytes: zipSync(files(many)),
      message: /^Invalid extension package: it holds 10003 entries, more than the 10000 allowed$/,
    },
    ...["../evil.js", "dist/../../evil.js", "/tmp/evil.js", "C:/evil.js", "dist\\..\\..\\evil.js"].map(
      (name) => ({
        label: `an entry ${name}`,
        bytes: zipSync(files({ [name]: strToU8("evil") })),
        message: new RegExp(`^Invalid extension package: entry ".+" would be unpacked outside its folder$`),
      }),
    ),
    {
      label: "a symbolic link",
      bytes: zipSync(
        files({ "dist/link.js": [strToU8("/etc/passwd"), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }),
      ),
      message: /^Invalid extension package: entry "dist\/link.js" is a symbolic link$/,
    },
  ];
};
