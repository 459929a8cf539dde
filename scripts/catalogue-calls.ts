// Follows what every t(...) of the code is given, so that a text passed through a constant, a table, a
// parameter or a record still has to be one the catalogue knows. The code is read with TypeScript's own
// checker; a .vue file is read as its script followed by one function holding the template's t(...) calls,
// each inside the loops of its v-for, so that the names of the template mean what they mean on screen.
//
// What a value can be is followed through: a text in quotes or marked en('...'); a constant or a variable
// and every assignment to it; a conditional or ?? / || (both sides); a table looked up by key (every value);
// a parameter (every call, or the list a callback walks); a member of a record (every object written where
// that record is expected, and its sibling objects in the same list); the value of a ref (its start and
// every assignment to .value). A call guarded by `x.own ?` follows only the records written with `own`.
// Anything else (a value from the server, a computed text) cannot be followed and is reported.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { parse } from 'vue/compiler-sfc';

export interface FollowedCall {
  /** The file and line of the call, relative to src/. */
  place: string;
  /** The argument as written. */
  code: string;
  /** The texts it can take. */
  texts: string[];
  /** What could not be followed, as written. */
  unfollowed: string[];
}

const TEMPLATE_FUNCTION = '\nfunction __template__() {\n';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return filesUnder(full);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The names a `defineProps<...>()` declares, read from a type literal or an interface of the same script. */
function propNames(script: ts.SourceFile, typeText: string): string[] {
  const typeFile = ts.createSourceFile('props.ts', `type P = ${typeText};`, ts.ScriptTarget.Latest);
  const alias = typeFile.statements[0] as ts.TypeAliasDeclaration;
  const members = (node: ts.Node): string[] => {
    if (ts.isTypeLiteralNode(node)) return node.members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
    if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) {
      const name = node.typeName.text;
      const found = script.statements.find((s) => (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) && s.name.text === name);
      if (found && ts.isInterfaceDeclaration(found)) return found.members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
      if (found && ts.isTypeAliasDeclaration(found)) return members(found.type);
    }
    return [];
  };
  return members(alias.type);
}

/** A .vue file as TypeScript: its scripts, then the template's expressions that call t(...), in their v-for loops. */
export function vueAsTypeScript(source: string): string {
  const { descriptor } = parse(source);
  const script = [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
  const scriptFile = ts.createSourceFile('script.ts', script, ts.ScriptTarget.Latest);
  let code = script + TEMPLATE_FUNCTION;
  const typeText = /defineProps<([\s\S]*?)>\(\)/.exec(script)?.[1];
  if (typeText) {
    const names = propNames(scriptFile, typeText);
    code += `declare const __props__: ${typeText};\n`;
    if (names.length) code += `const { ${names.join(', ')} } = __props__;\n`;
  }
  const expression = (text: string) => {
    if (/\bt\(/.test(text)) code += `(${text});\n`;
  };
  const walk = (node: { type: number; props?: unknown[]; children?: unknown[]; content?: unknown }) => {
    if (node.type === 5) expression((node.content as { content: string }).content);
    if (node.type !== 0 && node.type !== 1) return;
    const props = (node.props ?? []) as { type: number; name: string; exp?: { content: string } }[];
    const loop = props.find((p) => p.type === 7 && p.name === 'for')?.exp?.content;
    const head = loop && /^\s*\(?\s*([^,()]+?)\s*(?:,[^)]*)?\)?\s+(?:in|of)\s+([\s\S]+)$/.exec(loop);
    if (head) code += `for (const ${head[1]} of (${head[2]})) {\n`;
    for (const prop of props) if (prop.type === 7 && prop.name !== 'for' && prop.exp) expression(prop.exp.content);
    for (const child of (node.children ?? []) as (typeof node)[]) walk(child);
    if (head) code += '}\n';
  };
  if (descriptor.template?.ast) walk(descriptor.template.ast as unknown as Parameters<typeof walk>[0]);
  return code + '}\n';
}

const isText = (node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

const unwrap = (node: ts.Expression): ts.Expression =>
  ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isSatisfiesExpression(node)
    ? unwrap(node.expression)
    : node;

/** Every t(...) call of the code under `sourceDir`, with the texts each can take. */
export function followCalls(root: string, sourceDir: string): FollowedCall[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  const options: ts.CompilerOptions = { ...config!.options, noEmit: true };
  const files = filesUnder(sourceDir);
  const virtual = new Map(files.filter((f) => f.endsWith('.vue')).map((f) => [`${f}.ts`, vueAsTypeScript(readFileSync(f, 'utf8'))]));
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => virtual.get(name) ?? readFile(name);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => virtual.has(name) || fileExists(name);
  host.resolveModuleNameLiterals = (literals, containing) =>
    literals.map((literal) => {
      if (literal.text.endsWith('.vue')) {
        const target = `${path.resolve(path.dirname(containing.replace(/\.vue\.ts$/, '.vue')), literal.text)}.ts`;
        if (virtual.has(target)) return { resolvedModule: { resolvedFileName: target, extension: ts.Extension.Ts } };
      }
      return ts.resolveModuleName(literal.text, containing.replace(/\.vue\.ts$/, '.vue'), options, host);
    });
  const program = ts.createProgram(files.map((f) => (f.endsWith('.vue') ? `${f}.ts` : f)), options, host);
  const checker = program.getTypeChecker();
  const ours = program.getSourceFiles().filter((file) => file.fileName.startsWith(sourceDir));

  const languageFile = path.join(sourceDir, 'shell/i18n/language.ts');
  const declaredIn = (symbol: ts.Symbol | undefined, name: string) => {
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    return !!target && target.name === name && !!target.declarations?.some((d) => d.getSourceFile().fileName === languageFile);
  };
  const callOf = (node: ts.Node, name: string): node is ts.CallExpression =>
    ts.isCallExpression(node) && ts.isIdentifier(node.expression) && declaredIn(checker.getSymbolAtLocation(node.expression), name);

  // Every object literal, call and assignment of the code, looked through once.
  const objects: ts.ObjectLiteralExpression[] = [];
  const calls: ts.CallExpression[] = [];
  const assignments: ts.BinaryExpression[] = [];
  const tCalls: ts.CallExpression[] = [];
  for (const file of ours) {
    const visit = (node: ts.Node) => {
      if (ts.isObjectLiteralExpression(node)) objects.push(node);
      if (ts.isCallExpression(node)) {
        calls.push(node);
        if (callOf(node, 't') && node.arguments[0]) tCalls.push(node);
      }
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) assignments.push(node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const symbolOf = (node: ts.Node): ts.Symbol | undefined => {
    const symbol = checker.getSymbolAtLocation(node);
    return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  };
  const sameSymbol = (a: ts.Node, symbol: ts.Symbol) => {
    const other = symbolOf(a);
    return other === symbol || (!!other?.declarations && other.declarations.some((d) => symbol.declarations?.includes(d)));
  };

  /** The object literals written where a record with this member is expected, with the member's value in each. */
  function writesOf(member: ts.Declaration, name: string, guarded: boolean): ts.Expression[] {
    const found: ts.Expression[] = [];
    const parent = member.parent;
    const owner = ts.isInterfaceDeclaration(parent) || ts.isClassDeclaration(parent) ? checker.getTypeAtLocation(parent.name ?? parent) : checker.getTypeAtLocation(parent);
    for (const object of objects) {
      const expected = checker.getContextualType(object);
      if (expected) {
        const kinds = checker.getNonNullableType(expected);
        const types = kinds.isUnion() ? kinds.types : [kinds];
        if (!types.some((type) => type.getProperty(name)?.declarations?.includes(member))) continue;
      } else if (!checker.isTypeAssignableTo(checker.getTypeAtLocation(object), owner)) {
        // Written with no record expected there: it counts wherever it could be one.
        continue;
      }
      if (guarded && !ownTrue(object)) continue;
      const property = memberOf(object, name);
      if (property && ts.isPropertyAssignment(property)) found.push(property.initializer);
      if (property && ts.isShorthandPropertyAssignment(property)) found.push(property.name);
    }
    for (const assignment of assignments) {
      const left = assignment.left;
      if (ts.isPropertyAccessExpression(left) && left.name.text === name && symbolOf(left.name)?.declarations?.includes(member)) found.push(assignment.right);
    }
    return found;
  }

  const memberOf = (object: ts.ObjectLiteralExpression, name: string) =>
    object.properties.find((p) => p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) && p.name.text === name);

  /** Whether a record is written as one of the app's own texts (`own` set, and not to false). */
  function ownTrue(object: ts.ObjectLiteralExpression): boolean {
    const own = memberOf(object, 'own');
    return !!own && !(ts.isPropertyAssignment(own) && own.initializer.kind === ts.SyntaxKind.FalseKeyword);
  }

  // A pick is the way from a value to the text: a member's name, an element's index, or '*' for any
  // element or member. `values(list, ['*', 'label'])` is the label of every element of the list.
  type Pick = readonly (string | number)[];
  interface Walk {
    guarded: boolean;
    seen: Set<string>;
    out: FollowedCall;
  }
  const keyOf = (node: ts.Node, pick: Pick, walk: Walk) => `${node.getSourceFile().fileName}:${node.pos}:${node.end}:${pick.join('.')}:${walk.guarded}`;
  const failed = (node: ts.Node, walk: Walk) => void walk.out.unfollowed.push(node.getText());

  /** The values an expression can hold, followed back to where they are written. */
  function values(node: ts.Expression, pick: Pick, walk: Walk): void {
    node = unwrap(node);
    const key = keyOf(node, pick, walk);
    if (walk.seen.has(key)) return;
    walk.seen.add(key);
    const [first, ...rest] = pick;
    if (node.kind === ts.SyntaxKind.NullKeyword || node.kind === ts.SyntaxKind.FalseKeyword || node.kind === ts.SyntaxKind.TrueKeyword || ts.isNumericLiteral(node) || (ts.isIdentifier(node) && node.text === 'undefined')) return;
    if (isText(node) || (callOf(node, 'en') && node.arguments[0] && isText(node.arguments[0]))) {
      const text = isText(node) ? node.text : (node.arguments[0] as ts.StringLiteral).text;
      // An empty text is never shown (`words && t(words)`).
      if (pick.length === 0 && text !== '') walk.out.texts.push(text);
      return;
    }
    if (ts.isConditionalExpression(node)) {
      const condition = unwrap(node.condition);
      const own = ts.isPropertyAccessExpression(condition) && condition.name.text === 'own';
      values(node.whenTrue, pick, { ...walk, guarded: walk.guarded || own });
      return values(node.whenFalse, pick, walk);
    }
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        values(node.left, pick, walk);
        return values(node.right, pick, walk);
      }
      // `a && b`: when a is false the value is a's, which is no text.
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) return values(node.right, pick, walk);
    }
    if (ts.isArrayLiteralExpression(node)) {
      if (first === undefined || typeof first === 'string' && first !== '*') return failed(node, walk);
      // Element n is known until a spread comes before it; after that, any later element may be it.
      let exact = true;
      for (const [index, element] of node.elements.entries()) {
        if (first !== '*' && exact && index > first) break;
        if (ts.isSpreadElement(element)) {
          exact = false;
          values(element.expression, ['*', ...rest], walk);
        } else if (first === '*' || !exact || first === index) values(element, rest, walk);
      }
      return;
    }
    if (ts.isObjectLiteralExpression(node)) {
      if (typeof first !== 'string') return failed(node, walk);
      if (walk.guarded && !ownTrue(node)) return;
      for (const member of node.properties) {
        if (first !== '*' && !(member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)) && member.name.text === first)) continue;
        if (ts.isPropertyAssignment(member)) values(member.initializer, rest, walk);
        else if (ts.isShorthandPropertyAssignment(member)) values(member.name, rest, walk);
        else if (ts.isSpreadAssignment(member)) values(member.expression, pick, walk);
        else failed(member, walk);
      }
      return;
    }
    if (ts.isElementAccessExpression(node)) {
      const index = unwrap(node.argumentExpression);
      const step = ts.isNumericLiteral(index) ? Number(index.text) : isText(index) ? index.text : '*';
      return values(node.expression, [step, ...pick], walk);
    }
    if (ts.isCallExpression(node)) return called(node, pick, walk);
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return first === '()' ? returned(node, rest, walk) : failed(node, walk);
    if (ts.isIdentifier(node)) {
      const symbol = ts.isShorthandPropertyAssignment(node.parent) ? checker.getShorthandAssignmentValueSymbol(node.parent) : symbolOf(node);
      const declarations = symbol?.declarations ?? [];
      if (!declarations.length) return failed(node, walk);
      for (const declaration of declarations) declared(declaration, node, pick, walk);
      return;
    }
    if (ts.isPropertyAccessExpression(node)) {
      // First the object it is read from; where that cannot be followed, every record written as the member's type.
      const trial: Walk = { ...walk, seen: new Set(walk.seen), out: { ...walk.out, texts: [], unfollowed: [] } };
      values(node.expression, [node.name.text, ...pick], trial);
      if (!trial.out.unfollowed.length) {
        walk.out.texts.push(...trial.out.texts);
        return;
      }
      const declarations = symbolOf(node.name)?.declarations ?? [];
      if (!declarations.length) return failed(node, walk);
      for (const declaration of declarations) declared(declaration, node, pick, walk);
      return;
    }
    failed(node, walk);
  }

  const REF = /^(shallowRef|ref|computed)$/;
  const LIST_WALKS = /^(map|flatMap|forEach|filter|find|some|every)$/;

  /** What a call gives: a ref's value, a list's kept or mapped elements, or what one of the code's own functions returns. */
  function called(node: ts.CallExpression, pick: Pick, walk: Walk): void {
    const callee = node.expression;
    const [first, ...rest] = pick;
    if (ts.isIdentifier(callee) && REF.test(callee.text)) {
      // A ref read in a template is its value.
      const inner = first === 'value' ? rest : pick;
      const start = node.arguments[0];
      if (!start) return;
      if (callee.text === 'computed') return returned(start, inner, walk);
      return values(start, inner, walk);
    }
    if (ts.isPropertyAccessExpression(callee) && /^(filter|slice|concat)$/.test(callee.name.text)) return values(callee.expression, pick, walk);
    if (ts.isPropertyAccessExpression(callee) && /^(map|flatMap)$/.test(callee.name.text) && (first === '*' || typeof first === 'number')) {
      const step = node.arguments[0];
      return step ? returned(step, rest, walk) : failed(node, walk);
    }
    const declaration = checker.getResolvedSignature(node)?.declaration;
    const ownCode = declaration && !ts.isJSDocSignature(declaration) && declaration.getSourceFile().fileName.startsWith(sourceDir) && declaration.getSourceFile().fileName !== languageFile;
    if (ownCode && ts.isFunctionLike(declaration) && 'body' in declaration && declaration.body) return returned(declaration, pick, walk);
    // A function taken from a table or a variable: what each function it can be returns.
    if (ownCode) return values(callee, ['()', ...pick], walk);
    failed(node, walk);
  }

  /** What a function returns. */
  function returned(fn: ts.Node, pick: Pick, walk: Walk): void {
    if (ts.isIdentifier(fn)) {
      for (const declaration of symbolOf(fn)?.declarations ?? []) {
        if (ts.isVariableDeclaration(declaration) && declaration.initializer) returned(unwrap(declaration.initializer), pick, walk);
        else if (ts.isFunctionDeclaration(declaration)) returned(declaration, pick, walk);
        else failed(fn, walk);
      }
      return;
    }
    if (!ts.isFunctionLike(fn) || !('body' in fn) || !fn.body) return failed(fn, walk);
    const body = fn.body as ts.Node;
    if (!ts.isBlock(body)) return values(body as ts.Expression, pick, walk);
    const visit = (node: ts.Node) => {
      if (ts.isReturnStatement(node) && node.expression) values(node.expression, pick, walk);
      else if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
    };
    visit(body);
  }

  function declared(declaration: ts.Declaration, use: ts.Expression, pick: Pick, walk: Walk): void {
    if (ts.isVariableDeclaration(declaration)) {
      if (ts.isIdentifier(declaration.name) === false) return failed(use, walk);
      if (declaration.initializer) values(declaration.initializer, pick, walk);
      else if (ts.isForOfStatement(declaration.parent.parent)) values(declaration.parent.parent.expression, ['*', ...pick], walk);
      else return failed(use, walk);
      const symbol = symbolOf(declaration.name);
      for (const assignment of assignments) {
        const left = assignment.left;
        if (symbol && ts.isIdentifier(left) && sameSymbol(left, symbol)) values(assignment.right, pick, walk);
        // A ref's value set later.
        if (symbol && ts.isPropertyAccessExpression(left) && left.name.text === 'value' && sameSymbol(left.expression, symbol)) {
          values(assignment.right, pick[0] === 'value' ? pick.slice(1) : pick, walk);
        }
      }
      return;
    }
    if (ts.isPropertyAssignment(declaration)) return values(declaration.initializer, pick, walk);
    if (ts.isShorthandPropertyAssignment(declaration)) return values(declaration.name, pick, walk);
    if (ts.isPropertySignature(declaration) || ts.isPropertyDeclaration(declaration)) {
      const name = ts.isIdentifier(declaration.name) || ts.isStringLiteral(declaration.name) ? declaration.name.text : '';
      const writes = writesOf(declaration, name, walk.guarded);
      if (!writes.length && !walk.guarded) failed(use, walk);
      for (const write of writes) values(write, pick, walk);
      return;
    }
    if (ts.isParameter(declaration)) return parameter(declaration, pick, use, walk);
    if (ts.isBindingElement(declaration)) return bound(declaration, pick, use, walk);
    if (ts.isFunctionDeclaration(declaration) && pick[0] === '()') return returned(declaration, pick.slice(1), walk);
    failed(use, walk);
  }

  /** A name taken apart from a value (`const { a } = x`, `([label]) => ...`): that part of the value. */
  function bound(element: ts.BindingElement, pick: Pick, use: ts.Expression, walk: Walk): void {
    const pattern = element.parent;
    const step: string | number = ts.isArrayBindingPattern(pattern)
      ? pattern.elements.indexOf(element)
      : element.propertyName && (ts.isIdentifier(element.propertyName) || ts.isStringLiteral(element.propertyName))
        ? element.propertyName.text
        : (element.name as ts.Identifier).text;
    const whole = [step, ...pick];
    const holder = pattern.parent;
    if (ts.isVariableDeclaration(holder)) {
      // A component's prop is handed by its parents' templates, which are not followed.
      if (holder.initializer && ts.isIdentifier(holder.initializer) && holder.initializer.text === '__props__') return failed(use, walk);
      if (holder.initializer) return values(holder.initializer, whole, walk);
      if (ts.isForOfStatement(holder.parent.parent)) return values(holder.parent.parent.expression, ['*', ...whole], walk);
      return failed(use, walk);
    }
    if (ts.isParameter(holder)) return parameter(holder, whole, use, walk);
    if (ts.isBindingElement(holder)) return bound(holder, whole, use, walk);
    failed(use, walk);
  }

  /** A parameter: the list a callback walks, or the argument of every call. */
  function parameter(declaration: ts.ParameterDeclaration, pick: Pick, use: ts.Expression, walk: Walk): void {
    const fn = declaration.parent;
    const index = fn.parameters.indexOf(declaration);
    const call = fn.parent;
    if (index === 0 && ts.isCallExpression(call) && ts.isPropertyAccessExpression(call.expression) && LIST_WALKS.test(call.expression.name.text)) {
      return values(call.expression.expression, ['*', ...pick], walk);
    }
    const name = ts.isFunctionDeclaration(fn) ? fn.name : ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name) ? fn.parent.name : undefined;
    const own = name && symbolOf(name);
    let found = false;
    for (const other of calls) {
      // Handed to a list's map/forEach/...: the list's elements.
      if (own && index === 0 && ts.isPropertyAccessExpression(other.expression) && LIST_WALKS.test(other.expression.name.text) && other.arguments.some((a) => ts.isIdentifier(a) && sameSymbol(a, own))) {
        found = true;
        values(other.expression.expression, ['*', ...pick], walk);
        continue;
      }
      if (checker.getResolvedSignature(other)?.declaration !== fn) continue;
      found = true;
      const argument = other.arguments[index];
      if (argument) values(argument, pick, walk);
      else if (declaration.initializer) values(declaration.initializer, pick, walk);
    }
    if (!found) failed(use, walk);
  }

  // A call of a template is found in its .vue file by its text: the n-th call of that text is the n-th in the file.
  const met = new Map<string, number>();
  return tCalls.flatMap((call) => {
    const argument = call.arguments[0]!;
    if (isText(argument)) return [];
    const file = call.getSourceFile();
    const real = file.fileName.replace(/\.vue\.ts$/, '.vue');
    let line = file.getLineAndCharacterOfPosition(call.getStart()).line + 1;
    if (real !== file.fileName) {
      const source = readFileSync(real, 'utf8');
      const seenBefore = met.get(real + call.getText()) ?? 0;
      met.set(real + call.getText(), seenBefore + 1);
      let at = -1;
      for (let n = 0; n <= seenBefore; n++) at = source.indexOf(call.getText(), at + 1);
      line = at < 0 ? 0 : source.slice(0, at).split('\n').length;
    }
    const out: FollowedCall = { place: `${path.relative(sourceDir, real)}:${line}`, code: argument.getText(), texts: [], unfollowed: [] };
    let guarded = false;
    for (let node: ts.Node = call; node.parent; node = node.parent) {
      const parent = node.parent;
      if (ts.isConditionalExpression(parent) && parent.whenTrue === node) {
        const condition = unwrap(parent.condition);
        if (ts.isPropertyAccessExpression(condition) && condition.name.text === 'own') guarded = true;
      }
    }
    values(argument, [], { guarded, seen: new Set(), out });
    out.texts = [...new Set(out.texts)];
    return [out];
  });
}
