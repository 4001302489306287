// Keeps the process layers apart by where an import really points, not by how
// its path is spelled: page code (client/, resources/) never reaches the host,
// the host (desktop/) never reaches React or page components, and only the
// host's platform adapter imports electron.
import { dirname, relative, resolve, sep } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SHARED_PURE = [
  /^desktop\/bridgeContract(\.[jt]s)?$/,
  /^desktop\/overlay\/overlayTypes(\.[jt]s)?$/,
  /^desktop\/checkoutAllowlist(\.[jt]s)?$/,
];
const HOST_ONLY_PACKAGES = /^(electron|electron-updater|electron-log|uiohook-napi)(\/|$)/;
const ELECTRON_PACKAGES = /^(electron|electron-updater|electron-log)(\/|$)/;
const ADAPTER = "desktop/platform/electronPlatform.ts";
const PAGE_FOLDERS = /^(client\/core|client\/groups|client\/social|resources)\//;

function repoPath(file) {
  return relative(ROOT, file).split(sep).join("/");
}

// Tests and their fixtures drive both sides (a page test may run the host's
// own preload code to emulate the bridge), so they sit outside the layers.
const TEST_CODE = /(\.test\.tsx?$|\/testing\/|^test\/)/;

function layerOf(path) {
  if (TEST_CODE.test(path)) return null;
  if (path.startsWith("desktop/")) return "host";
  if (path.startsWith("client/") || path.startsWith("resources/")) return "page";
  return null;
}

function problem(fromPath, layer, source, typeOnly) {
  // The page runs the pure shared modules too, so at run time they reach nothing but each other.
  if (SHARED_PURE.some((re) => re.test(fromPath)) && !typeOnly) {
    const target = source.startsWith(".") ? repoPath(resolve(dirname(resolve(ROOT, fromPath)), source)) : source;
    if (!SHARED_PURE.some((re) => re.test(target))) return `A pure shared module imports only the other pure shared modules, not '${source}'.`;
  }
  if (!source.startsWith(".")) {
    if (ELECTRON_PACKAGES.test(source) && fromPath !== ADAPTER) {
      return `'${source}' is reached only through the host's platform adapter (${ADAPTER}).`;
    }
    if (layer === "page" && HOST_ONLY_PACKAGES.test(source)) return `'${source}' belongs to the host.`;
    if (layer === "host" && /^react(-dom)?(\/|$)/.test(source)) return "The host never imports React.";
    return null;
  }
  const target = repoPath(resolve(dirname(resolve(ROOT, fromPath)), source));
  if (layer === "page" && target.startsWith("desktop/") && !SHARED_PURE.some((re) => re.test(target))) {
    return `Page code imports only the pure shared modules of the host, not '${target}'.`;
  }
  if (layer === "host" && (PAGE_FOLDERS.test(target) || /\.tsx$/.test(target))) {
    return `The host never imports page code ('${target}').`;
  }
  return null;
}

const rule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const fromPath = repoPath(context.filename);
    const layer = layerOf(fromPath);
    if (!layer) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const message = problem(fromPath, layer, source.value, node.importKind === "type" || node.exportKind === "type");
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { "process-layers": rule } };
