import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { compileTemplate, parse as parseSfc } from 'vue/compiler-sfc';
import type { MessageModule } from './message-modules.js';

/** One literal key that page code hands to a translator. */
export interface KeyUse {
  file: string;
  line: number;
  module: string;
  key: string;
}

/** A piece of code of a file: a script, or a template compiled to its render code. */
interface CodePiece {
  code: string;
  /** Line of the file the piece starts on, counted from 1. */
  firstLine: number;
  /** Render code has no lines of the file: its keys are reported at the template's start. */
  rendered?: boolean;
}

function piecesOf(file: string, source: string): CodePiece[] {
  if (!file.endsWith('.vue')) return [{ code: source, firstLine: 1 }];
  const { descriptor } = parseSfc(source, { filename: file });
  const pieces: CodePiece[] = [];
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (block) pieces.push({ code: block.content, firstLine: block.loc.start.line });
  }
  if (descriptor.template) {
    const compiled = compileTemplate({ source: descriptor.template.content, filename: file, id: file });
    pieces.push({ code: compiled.code, firstLine: descriptor.template.loc.start.line, rendered: true });
  }
  return pieces;
}

const literalText = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

const calleeName = (node: ts.Expression): string | undefined => {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  return undefined;
};

/** `useI18nScope('<module>')`, also reached as a member (`page.useI18nScope(...)`). */
const scopeModule = (node: ts.Node | undefined): string | undefined =>
  node && ts.isCallExpression(node) && calleeName(node.expression) === 'useI18nScope' ? literalText(node.arguments[0]) : undefined;

/**
 * The name a template's render code calls a setup binding by: `t(...)`, `_ctx.t(...)`,
 * `$setup.t(...)` or `_unref(t)(...)`.
 */
function boundName(callee: ts.Expression): string | undefined {
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && ['_ctx', '$setup', '$props'].includes(callee.expression.text)) {
    return callee.name.text;
  }
  if (ts.isCallExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === '_unref') {
    const inner = callee.arguments[0];
    return inner && ts.isIdentifier(inner) ? inner.text : undefined;
  }
  return undefined;
}

/**
 * Finds the literal keys a file hands to translators made by `useI18nScope`: through
 * destructured `t`/`g` (renamed or not), through a translator object (`ws.t(...)`), straight
 * on the call (`useI18nScope('ai').t(...)`), `$t('<module>.<key>')` and an `i18n-t` keypath.
 * Names are matched per file, not per function: a name bound to two modules may use a key of
 * either. Keys built at run time are not seen.
 */
export function findKeyUses(file: string, source: string, pageModules: readonly string[]): KeyUse[] {
  const pieces = piecesOf(file, source).map((piece) => ({
    piece,
    tree: ts.createSourceFile(file, piece.code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS),
  }));

  const functions = new Map<string, Set<string>>();
  const objects = new Map<string, Set<string>>();
  const bind = (map: Map<string, Set<string>>, name: string, module: string) => {
    if (!map.has(name)) map.set(name, new Set());
    map.get(name)!.add(module);
  };
  for (const { tree } of pieces) {
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node)) {
        const module = scopeModule(node.initializer);
        if (module !== undefined) {
          if (ts.isIdentifier(node.name)) bind(objects, node.name.text, module);
          else if (ts.isObjectBindingPattern(node.name)) {
            for (const element of node.name.elements) {
              const member = element.propertyName && ts.isIdentifier(element.propertyName) ? element.propertyName.text : ts.isIdentifier(element.name) ? element.name.text : '';
              if (!ts.isIdentifier(element.name)) continue;
              if (member === 't') bind(functions, element.name.text, module);
              if (member === 'g') bind(functions, element.name.text, 'global');
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
  }

  const uses: KeyUse[] = [];
  for (const { piece, tree } of pieces) {
    const lineOf = (node: ts.Node) => piece.firstLine + (piece.rendered ? 0 : tree.getLineAndCharacterOfPosition(node.getStart()).line);
    const add = (node: ts.Node, modules: Iterable<string>, key: string) => {
      uses.push({ file, line: lineOf(node), module: [...modules].join('|'), key });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const key = literalText(node.arguments[0]);
        const callee = node.expression;
        if (key !== undefined) {
          const name = boundName(callee);
          if (name === '$t') {
            const dot = key.indexOf('.');
            if (dot > 0 && pageModules.includes(key.slice(0, dot))) add(node, [key.slice(0, dot)], key.slice(dot + 1));
          } else if (name !== undefined && functions.has(name)) {
            add(node, functions.get(name)!, key);
          } else if (ts.isPropertyAccessExpression(callee) && (callee.name.text === 't' || callee.name.text === 'g')) {
            const owner = callee.expression;
            const direct = scopeModule(owner);
            const ownerName = ts.isIdentifier(owner) ? owner.text : ts.isPropertyAccessExpression(owner) ? owner.name.text : undefined;
            const modules = direct !== undefined ? new Set([direct]) : ownerName !== undefined ? objects.get(ownerName) : undefined;
            if (modules) add(node, callee.name.text === 'g' ? ['global'] : modules, key);
          }
        }
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'keypath') {
        const path = literalText(node.initializer);
        const dot = path?.indexOf('.') ?? -1;
        if (path && dot > 0 && pageModules.includes(path.slice(0, dot))) add(node, [path.slice(0, dot)], path.slice(dot + 1));
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
  }
  return uses;
}

/** Every page source file below `dir`: scripts and components, not tests, kits or the tables. */
export function pageSourceFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'node_modules' && !(name === 'messages' && at.endsWith('i18n'))) walk(path);
      } else if (/\.(ts|vue)$/.test(name) && !/\.test(-kit)?\.ts$/.test(name) && !name.endsWith('.d.ts')) {
        found.push(path);
      }
    }
  };
  try {
    walk(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return found.sort();
}

/** The literal keys below `dir` that no en-US table of their module holds. */
export function keysMissingFromEnglish(dir: string, modules: readonly MessageModule[]): KeyUse[] {
  const names = modules.map((m) => m.name);
  const uses = pageSourceFiles(dir).flatMap((path) => findKeyUses(relative(dir, path), readFileSync(path, 'utf8'), names));
  return uses.filter((use) =>
    !use.module.split('|').some((name) =>
      modules.some((m) => m.name === name && Object.prototype.hasOwnProperty.call(m.messages['en-US'], use.key)),
    ),
  );
}
