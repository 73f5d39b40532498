// What the first load's JavaScript is made of, read from the export's indexed source maps:
// one section per module, so each module's share of the bundle is the span between offsets.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FetchedScript {
  /** Path of the script under the web root, e.g. /_expo/static/js/web/index-….js */
  path: string;
  body: Buffer;
}

export interface ModuleShare {
  /** Source path as the source map names it, e.g. /node_modules/react-dom/… or /app/main.tsx */
  source: string;
  /** The module's code as bundled. */
  code: string;
  bytes: number;
}

export interface ScriptAnalysis {
  rawBytes: number;
  gzipBytes: number;
  scripts: { path: string; rawBytes: number; gzipBytes: number }[];
  modules: ModuleShare[];
}

export interface IndexedSourceMap {
  sections?: { offset: { line: number; column: number }; map: { sources: string[] } }[];
  sources?: string[];
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    starts.push(index + 1);
  }
  return starts;
}

/** Each module's bytes in one script; the whole script as one share when it has no map. */
export function moduleShares(code: string, map: IndexedSourceMap | undefined): ModuleShare[] {
  if (!map?.sections) {
    return [{ source: map?.sources?.join(', ') ?? '(no source map)', code, bytes: code.length }];
  }
  const starts = lineStarts(code);
  const offsets = map.sections.map(
    (section) => (starts[section.offset.line] ?? code.length) + section.offset.column,
  );
  return map.sections.map((section, index) => {
    const moduleCode = code.slice(offsets[index], offsets[index + 1] ?? code.length);
    return {
      source: section.map.sources.join(', ') || '(unnamed)',
      code: moduleCode,
      bytes: moduleCode.length,
    };
  });
}

export function analyzeScripts(webRoot: string, scripts: FetchedScript[]): ScriptAnalysis {
  const perScript = scripts.map((script) => ({
    path: script.path,
    rawBytes: script.body.length,
    gzipBytes: gzipSync(script.body).length,
  }));
  const modules = scripts.flatMap((script) => {
    const mapFile = join(webRoot, `${script.path}.map`);
    const map = existsSync(mapFile)
      ? (JSON.parse(readFileSync(mapFile, 'utf8')) as IndexedSourceMap)
      : undefined;
    return moduleShares(script.body.toString('utf8'), map);
  });
  return {
    rawBytes: perScript.reduce((sum, script) => sum + script.rawBytes, 0),
    gzipBytes: perScript.reduce((sum, script) => sum + script.gzipBytes, 0),
    scripts: perScript,
    modules,
  };
}

/** The package a module belongs to (or the app folder of one of ours). */
export function packageOf(source: string): string {
  const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  const own = /^\/?([^/]+)\//.exec(source);
  return own ? `${own[1]}/ (ours)` : source;
}

export interface PackageShare {
  name: string;
  bytes: number;
  /** The package's modules compressed together: roughly what it adds to the compressed load. */
  gzipBytes: number;
}

/** Bytes per package, largest first. */
export function packageShares(modules: ModuleShare[]): PackageShare[] {
  const byPackage = new Map<string, string[]>();
  for (const module of modules) {
    const name = packageOf(module.source);
    byPackage.set(name, [...(byPackage.get(name) ?? []), module.code]);
  }
  return [...byPackage]
    .map(([name, codes]) => {
      const code = codes.join('');
      return { name, bytes: code.length, gzipBytes: gzipSync(code).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** The module a position of a script (0-based line and column) belongs to. */
export function moduleLocator(map: IndexedSourceMap): (line: number, column: number) => string {
  const sections = map.sections ?? [];
  return (line, column) => {
    let found = '(outside any module)';
    for (const section of sections) {
      const { line: startLine, column: startColumn } = section.offset;
      if (startLine > line || (startLine === line && startColumn > column)) break;
      found = section.map.sources.join(', ');
    }
    return found;
  };
}
