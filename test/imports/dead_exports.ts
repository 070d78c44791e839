/**
 * Named exports that no other file imports: read with TypeScript's parser, every static import
 * and re-export, every `import('…')` and `typeof import('…')` with a relative specifier counted.
 * A whole-module import (`* as`, `export *`, a dynamic import) counts as using every export of its
 * target. Default exports are left out: they are read by tools (configurations, global setups).
 * An export that its own file uses (a type in an exported signature, a helper) is not dead code
 * and is not listed; one that nothing uses at all is.
 */
import path from 'node:path';
import ts from 'typescript';

const EVERYTHING = '*';

/**
 * The names a file exports by name (not `default`), with the line each is declared on and
 * whether the file itself names it anywhere else.
 */
export function exportedNames(file: string, text: string): Map<string, { line: number; usedHere: boolean }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const names = new Map<string, { line: number; usedHere: boolean }>();
  const line = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  /** How often each name stands in `node`'s subtree. */
  const mentions = (node: ts.Node, into = new Map<string, number>()) => {
    if (ts.isIdentifier(node)) into.set(node.text, (into.get(node.text) ?? 0) + 1);
    ts.forEachChild(node, (child) => void mentions(child, into));
    return into;
  };
  const inFile = mentions(source);
  const add = (name: string, node: ts.Node, statement: ts.Node) => {
    if (name === 'default' || names.has(name)) return;
    // Named outside its own declaration (a recursive function's call to itself does not count).
    const usedHere = (inFile.get(name) ?? 0) > (mentions(statement).get(name) ?? 0);
    names.set(name, { line: line(node), usedHere });
  };
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      // `export { a } from '…'` re-exports: an export of this file like any other.
      if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) add(element.name.text, element, element);
      }
      continue;
    }
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    if (!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        for (const name of bindingNames(declaration.name)) add(name, declaration, statement);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement) ||
        ts.isModuleDeclaration(statement)) &&
      statement.name &&
      ts.isIdentifier(statement.name)
    ) {
      add(statement.name.text, statement, statement);
    }
  }
  return names;
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : bindingNames(e.name)));
}

function scriptKind(file: string): ts.ScriptKind {
  return file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** What a file takes from others: relative specifier to the names it uses (`*` for all). */
export function importedNames(file: string, text: string): Map<string, Set<string>> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const uses = new Map<string, Set<string>>();
  const use = (specifier: string, name: string) => {
    if (!specifier.startsWith('.')) return;
    let set = uses.get(specifier);
    if (!set) {
      set = new Set();
      uses.set(specifier, set);
    }
    set.add(name);
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const specifier = node.moduleSpecifier.text;
      const clause = node.importClause;
      if (!clause) use(specifier, EVERYTHING);
      else {
        if (clause.name) use(specifier, 'default');
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) use(specifier, EVERYTHING);
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) use(specifier, (element.propertyName ?? element.name).text);
        }
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const specifier = node.moduleSpecifier.text;
      if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) use(specifier, EVERYTHING);
      else
        for (const element of node.exportClause.elements) use(specifier, (element.propertyName ?? element.name).text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      use(node.arguments[0].text, EVERYTHING);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      const qualifier = node.qualifier;
      const first = qualifier && (ts.isIdentifier(qualifier) ? qualifier : leftmost(qualifier));
      use(node.argument.literal.text, first ? first.text : EVERYTHING);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

function leftmost(name: ts.QualifiedName): ts.Identifier {
  let left: ts.EntityName = name;
  while (ts.isQualifiedName(left)) left = left.left;
  return left;
}

/** `./x.js` is `x.ts` or `x.tsx` (or `.mts`), a folder its `index.ts`. */
function resolve(from: string, specifier: string, known: ReadonlySet<string>): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|mjs|ts|tsx|mts)$/, '');
  return [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts')].find((c) => known.has(c));
}

export interface DeadExport {
  file: string;
  line: number;
  name: string;
}

/**
 * The named exports of `files` that no other of them imports. `exempt` files (tests, tools'
 * entry points) export nothing that needs a user.
 */
export function deadExports(
  files: readonly string[],
  read: (file: string) => string,
  exempt: (file: string) => boolean = () => false,
): DeadExport[] {
  const known = new Set(files.map((f) => path.resolve(f)));
  const used = new Map<string, Set<string>>();
  for (const file of known) {
    for (const [specifier, names] of importedNames(file, read(file))) {
      const target = resolve(file, specifier, known);
      if (!target || target === file) continue;
      const set = used.get(target) ?? new Set<string>();
      for (const name of names) set.add(name);
      used.set(target, set);
    }
  }
  const dead: DeadExport[] = [];
  for (const file of [...known].sort()) {
    if (exempt(file)) continue;
    const set = used.get(file);
    if (set?.has(EVERYTHING)) continue;
    for (const [name, { line, usedHere }] of exportedNames(file, read(file))) {
      if (!set?.has(name) && !usedHere) dead.push({ file, line, name });
    }
  }
  return dead;
}
