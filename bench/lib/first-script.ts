// Which built scripts the first screen loads, read from the build as it stands: the scripts
// dist/web/index.html names, their static imports from Vite's manifest, and the modules the page
// preloads beside them. No chunk name is assumed; a build that splits differently is read the
// same way.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { webBasePath } from "../../server/src/routes/web.ts";

export interface BuiltScript {
  file: string;
  gzip: number;
}

export interface FirstScripts {
  /** The scripts index.html loads itself (`<script src>`), as files below dist/web. */
  entries: BuiltScript[];
  /** What those import statically, transitively; loaded before the entry runs. */
  staticImports: BuiltScript[];
  /** Scripts written into index.html, by their gzip size together. */
  inline: { count: number; gzip: number };
  /** `<link rel="modulepreload">` of modules outside the entry and its static imports. */
  preloadedBeside: BuiltScript[];
  /** `<link rel="modulepreload">` of modules already counted among the static imports. */
  preloadedCounted: BuiltScript[];
  /** Every other script of the build: loaded on demand. */
  onDemand: BuiltScript[];
  /** The stylesheets index.html links, for the record: the first paint waits for them. */
  stylesheets: BuiltScript[];
  /** What could not be read as expected. */
  notes: string[];
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The manifest through a small normaliser: a build tool's file is input like any other. */
function readManifest(path: string): Map<string, ManifestChunk> {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  const chunks = new Map<string, ManifestChunk>();
  if (typeof parsed !== "object" || parsed === null) return chunks;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "object" || value === null) continue;
    const record = value as Record<string, unknown>;
    if (typeof record.file !== "string") continue;
    const imports = Array.isArray(record.imports)
      ? record.imports.filter((item): item is string => typeof item === "string")
      : [];
    chunks.set(key, { file: record.file, isEntry: record.isEntry === true, imports });
  }
  return chunks;
}

interface Tag {
  attributes: Map<string, string>;
  content: string;
}

const attributePattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(attributePattern)) {
    const name = match[1]?.toLowerCase();
    if (name) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? "");
  }
  return attributes;
}

function scriptTags(html: string): Tag[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].map((match) => ({
    attributes: attributesOf(match[1] ?? ""),
    content: match[2] ?? "",
  }));
}

function linkTags(html: string): Map<string, string>[] {
  return [...html.matchAll(/<link\b([^>]*)>/gi)].map((match) => attributesOf(match[1] ?? ""));
}

/** Script types a browser runs; data blocks (JSON, import maps, speculation rules) are not. */
function isRunnable(type: string | undefined): boolean {
  if (type === undefined || type === "") return true;
  const lower = type.toLowerCase().trim();
  return lower === "module" || lower === "text/javascript" || lower === "application/javascript";
}

const pageOrigin = "http://page.invalid";
const ownHosts = new Set(["page.invalid", "127.0.0.1", "localhost"]);

/** The file below dist/web that an address names (as written in the page or as fetched). */
export function builtFileOf(address: string): string | null {
  const url = new URL(address, new URL(webBasePath, pageOrigin));
  if (!ownHosts.has(url.hostname)) return null;
  return url.pathname.startsWith(webBasePath)
    ? decodeURIComponent(url.pathname.slice(webBasePath.length))
    : null;
}

const gzipCache = new Map<string, number>();

export function gzipSize(path: string): number {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

export function total(scripts: readonly BuiltScript[]): number {
  return scripts.reduce((sum, script) => sum + script.gzip, 0);
}

/** Reads the first screen's scripts from dist/web; throws when there is no build to read. */
export function readFirstScripts(outDir: string): FirstScripts {
  const page = join(outDir, "index.html");
  const manifestPath = join(outDir, ".vite", "manifest.json");
  if (!existsSync(page)) throw new Error(`no built page at ${page}`);
  if (!existsSync(manifestPath)) {
    throw new Error("no build manifest (build.manifest in vite.config.ts)");
  }
  const manifest = readManifest(manifestPath);
  const html = readFileSync(page, "utf8");
  const notes: string[] = [];
  const script = (file: string): BuiltScript | null => {
    const path = join(outDir, file);
    if (!existsSync(path)) {
      notes.push(`${file} is named but not in the build`);
      return null;
    }
    return { file, gzip: gzipSize(path) };
  };
  const keyOfFile = new Map([...manifest].map(([key, chunk]) => [chunk.file, key]));

  const entryFiles: string[] = [];
  const inlineSources: string[] = [];
  for (const tag of scriptTags(html)) {
    if (!isRunnable(tag.attributes.get("type"))) continue;
    const src = tag.attributes.get("src");
    if (src === undefined) {
      if (tag.content.trim() !== "") inlineSources.push(tag.content);
      continue;
    }
    const file = builtFileOf(src);
    if (file === null) notes.push(`${src} loads from elsewhere and is not counted`);
    else entryFiles.push(file);
  }
  if (entryFiles.length === 0) {
    notes.push("index.html names no script file; the manifest's entries are counted instead");
    for (const chunk of manifest.values()) if (chunk.isEntry) entryFiles.push(chunk.file);
  }

  // The entries and, transitively, their static imports: all of it is fetched and run before
  // the entry's own code runs. Dynamic imports are not followed.
  const staticFiles = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest.get(key);
    if (!chunk) return;
    for (const imported of chunk.imports ?? []) {
      const file = manifest.get(imported)?.file;
      if (file === undefined || staticFiles.has(file) || entryFiles.includes(file)) continue;
      staticFiles.add(file);
      visit(imported);
    }
  };
  for (const file of entryFiles) {
    const key = keyOfFile.get(file);
    if (key === undefined) notes.push(`${file} is not in the manifest: its imports are unknown`);
    else visit(key);
  }
  const counted = new Set([...entryFiles, ...staticFiles]);

  const preloaded: string[] = [];
  const stylesheets: string[] = [];
  for (const link of linkTags(html)) {
    const rel = (link.get("rel") ?? "").toLowerCase().split(/\s+/);
    const href = link.get("href");
    if (href === undefined) continue;
    const file = builtFileOf(href);
    if (file === null) continue;
    if (rel.includes("modulepreload")) preloaded.push(file);
    else if (rel.includes("stylesheet")) stylesheets.push(file);
  }

  const scriptsOf = (files: Iterable<string>) =>
    [...files]
      .filter((file) => file.endsWith(".js"))
      .map(script)
      .filter((item): item is BuiltScript => item !== null);
  const preloadedSet = new Set(preloaded);
  const onDemand = [...new Set([...manifest.values()].map((chunk) => chunk.file))].filter(
    (file) => !counted.has(file) && !preloadedSet.has(file),
  );
  return {
    entries: scriptsOf(entryFiles),
    staticImports: scriptsOf(staticFiles),
    inline: {
      count: inlineSources.length,
      gzip: inlineSources.reduce(
        (sum, source) => sum + gzipSync(Buffer.from(source), { level: 9 }).length,
        0,
      ),
    },
    preloadedBeside: scriptsOf(preloaded.filter((file) => !counted.has(file))),
    preloadedCounted: scriptsOf(preloaded.filter((file) => counted.has(file))),
    onDemand: scriptsOf(onDemand),
    stylesheets: stylesheets
      .map((file) => (existsSync(join(outDir, file)) ? script(file) : null))
      .filter((item): item is BuiltScript => item !== null),
    notes,
  };
}

export function listed(scripts: readonly BuiltScript[]): string {
  return scripts.map((script) => `${script.file} ${script.gzip} B`).join(", ");
}
