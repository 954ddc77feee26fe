// The app's layers, top to bottom; imports only go down. Type-only imports are erased and don't count.
const foundation = "^app/src/(core|models|l10n|platform)/";
const repositories = "^app/src/repositories/";
const state = "^app/src/(services|providers)/";
const sharedUi = "^app/src/shares/";
const screens = "^app/src/(root|pages)/";
/**
 * The escaped dots and the closing `$` hold this to two exact files directly under app/src; the
 * other layers match whole folders.
 */
const top = "^app/src/(main\\.tsx|dependencies\\.ts)$";
const runtime = { dependencyTypesNot: ["type-only"] };

/**
 * Builds one forbidden rule: an error when a file matching `from` imports one matching `to` at run
 * time. Imports inside a layer pass, because no call names its own layer in `to`.
 */
const below = (name, from, to) => ({
  name,
  severity: "error",
  from: { path: from },
  to: { path: to, ...runtime },
});

// Each `below` call lists all the layers above its own, so a new layer must be added to the `to`
// of every layer beneath it.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A runtime import cycle makes load order matter; pass the dependency in instead.",
      from: {},
      to: { circular: true, viaOnly: runtime },
    },
    below("foundation-stays-below", foundation, `${repositories}|${state}|${sharedUi}|${screens}|${top}`),
    below("repositories-below-state", repositories, `${state}|${sharedUi}|${screens}|${top}`),
    below("state-below-ui", state, `${sharedUi}|${screens}|${top}`),
    below("shared-ui-below-screens", sharedUi, `${screens}|${top}`),
    below("screens-below-the-root", screens, top),
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$|test-kit|/test/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".json"] },
  },
};
