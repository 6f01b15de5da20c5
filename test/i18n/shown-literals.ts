/**
 * Finds the texts a layout or a handler module would show that are written in place instead of read from the
 * language tables: text in templates, the attributes a person reads or hears (labels, titles, hints), and in code
 * the fields of dialogs, forms and shown labels, and the arguments of the dialog calls.
 */
import { readFileSync } from 'node:fs';
import { parse as parseSfc } from '@vue/compiler-sfc';
import { NodeTypes, type RootNode, type TemplateChildNode, type AttributeNode, type DirectiveNode } from '@vue/compiler-core';
import ts from 'typescript';

export interface Literal {
  file: string;
  line: number;
  text: string;
}

/** Words that are names in either language (brands, the networks' own names) and no text of ours. */
export const NAMES = new Set(['Facebook', 'Twitter', 'Instagram', 'YouTube', 'CoreUI', 'English']);

/** Words in Latin letters, leaving out escaped glyphs of the icon font and the names above. */
const hasWords = (text: string): boolean => {
  const words = text.replace(/\\u[0-9a-fA-F]{4}|\\[tn]/g, ' ');
  return /[A-Za-z]{2,}/.test(words) && !NAMES.has(words.trim()) && !LANGUAGE_CODES.has(words.trim()) && !KEY.test(words.trim());
};

/** A table key, as the lookups take it ("drawer.home"); keys are checked against the tables on their own. */
export const KEY = /^[a-z][A-Za-z]*\.[\w./'-]+$/;
const LANGUAGE_CODES = new Set(['en', 'hi']);

const SHOWN_ATTRIBUTES = new Set(['title', 'label', 'placeholder', 'aria-label', 'alt', 'nav-text', 'text', 'header', 'message', 'aria-valuetext']);

/** Object fields that carry a shown text. */
const SHOWN_FIELDS = new Set([
  'title', 'message', 'okButtonText', 'cancelButtonText', 'neutralButtonText', 'hintText', 'displayName', 'errorMessage',
  'label', 'placeholder', 'header', 'caption', 'text', 'textContent',
]);
/** Calls whose text arguments are shown. */
const SHOWN_CALLS = new Set(['alert', 'confirm', 'action', 'showToast', 'toast']);

function lineOf(source: string, offset: number): number {
  return source.slice(0, offset).split('\n').length;
}

/** The quoted texts of a template expression, leaving out the keys handed to the table lookups. */
function quotedIn(expression: string): string[] {
  const outsideLookups = expression.replace(/\b(t|tIn)\(\s*('[^']*'|"[^"]*")(\s*,\s*('[^']*'|"[^"]*"))?/g, '(');
  const texts: string[] = [];
  for (const match of outsideLookups.matchAll(/'([^']*)'|"([^"]*)"/g)) {
    const text = match[1] ?? match[2] ?? '';
    if (hasWords(text) && !isCode(text)) texts.push(text);
  }
  return texts;
}

/** Names of things in code (icons, packaged pictures, routes, paths), never shown as words. */
const isCode = (text: string): boolean => /^(ic_|res:|~\/|https?:|images\/|\/)/.test(text) || /^[\w-]+(\/[\w-]+)+$/.test(text);

function templateLiterals(file: string, source: string): Literal[] {
  const { descriptor } = parseSfc(source, { filename: file });
  const found: Literal[] = [];
  const ast = descriptor.template?.ast as RootNode | undefined;
  // Names the template shows as they are ("{{ doneText }}", ":label=\"caption\""), whose values the script holds.
  const shownNames = new Set<string>();
  const named = (expression: string) => {
    for (const match of expression.matchAll(/(?<![.\w$'"])[A-Za-z_$][\w$]*/g)) shownNames.add(match[0]);
  };
  const visit = (node: RootNode | TemplateChildNode): void => {
    if (node.type === NodeTypes.TEXT && hasWords(node.content)) {
      found.push({ file, line: node.loc.start.line, text: node.content.trim() });
    }
    if (node.type === NodeTypes.INTERPOLATION) {
      named(node.content.loc.source);
      for (const text of quotedIn(node.content.loc.source)) found.push({ file, line: node.loc.start.line, text });
    }
    if (node.type === NodeTypes.ELEMENT) {
      for (const prop of node.props as (AttributeNode | DirectiveNode)[]) {
        if (prop.type === NodeTypes.ATTRIBUTE && SHOWN_ATTRIBUTES.has(prop.name) && prop.value && hasWords(prop.value.content)) {
          found.push({ file, line: prop.loc.start.line, text: `${prop.name}="${prop.value.content}"` });
        }
        // A bound attribute spelled as a quoted literal inside the expression (":label=\"x ? 'Grid' : 'List'\"").
        if (prop.type === NodeTypes.DIRECTIVE && prop.name === 'bind' && prop.arg && prop.arg.type === NodeTypes.SIMPLE_EXPRESSION) {
          const name = prop.arg.content;
          const expression = prop.exp?.loc.source ?? '';
          if (SHOWN_ATTRIBUTES.has(name) || name === 'navText') {
            named(expression);
            for (const text of quotedIn(expression)) found.push({ file, line: prop.loc.start.line, text });
          }
        }
      }
    }
    if ('children' in node && Array.isArray(node.children)) {
      for (const child of node.children) if (typeof child === 'object') visit(child as TemplateChildNode);
    }
  };
  if (ast) visit(ast);
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (block) found.push(...codeLiterals(file, block.content, block.loc.start.line - 1, shownNames));
  }
  return found;
}

function literalText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(' ');
  return undefined;
}

/** The shown-text literals directly under `node`: itself, either side of a condition, the parts of a `+`. */
function shownParts(node: ts.Node): ts.Node[] {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return shownParts(node.expression);
  if (ts.isConditionalExpression(node)) return [...shownParts(node.whenTrue), ...shownParts(node.whenFalse)];
  if (ts.isBinaryExpression(node) && (node.operatorToken.kind === ts.SyntaxKind.PlusToken || node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || node.operatorToken.kind === ts.SyntaxKind.BarBarToken)) {
    return [...shownParts(node.left), ...shownParts(node.right)];
  }
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap(shownParts);
  return literalText(node) === undefined ? [] : [node];
}

function propertyName(name: ts.PropertyName): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

/** `shownNames`: the layout's own names its template shows, whose initial values are then shown texts too. */
export function codeLiterals(file: string, source: string, lineOffset = 0, shownNames: ReadonlySet<string> = new Set()): Literal[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: Literal[] = [];
  const report = (node: ts.Node) => {
    for (const part of shownParts(node)) {
      const text = literalText(part) ?? '';
      // A field map naming each field by itself (`{ title: 'title' }`) names data, not words.
      const sameAsField = ts.isPropertyAssignment(part.parent) && propertyName(part.parent.name) === text;
      if (hasWords(text) && !isCode(text) && !sameAsField) {
        found.push({ file, line: lineOffset + lineOf(source, part.getStart(sourceFile)), text });
      }
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && shownNames.has(node.name.text) && node.initializer) {
      // A computed text's function body, or the value itself.
      const value = node.initializer;
      const body = ts.isCallExpression(value) && value.arguments[0] && (ts.isArrowFunction(value.arguments[0]) || ts.isFunctionExpression(value.arguments[0])) ? value.arguments[0].body : value;
      report(body);
    }
    if (ts.isPropertyAssignment(node)) {
      const name = propertyName(node.name);
      if (name !== undefined && SHOWN_FIELDS.has(name)) report(node.initializer);
      // A form group's name is its shown heading.
      if (name === 'name' && ts.isObjectLiteralExpression(node.parent) && node.parent.properties.some((p) => p.name && propertyName(p.name) === 'properties')) {
        report(node.initializer);
      }
      if (name === 'actions') report(node.initializer);
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(node.left) && SHOWN_FIELDS.has(node.left.name.text)) {
      report(node.right);
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
      if (SHOWN_CALLS.has(name)) for (const argument of node.arguments) report(argument);
      // Attributes a person reads, set from code.
      if (name === 'setAttribute' && node.arguments.length === 2) {
        const attribute = literalText(node.arguments[0]);
        if (attribute !== undefined && SHOWN_ATTRIBUTES.has(attribute)) report(node.arguments[1]);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

export function shownLiterals(file: string): Literal[] {
  const source = readFileSync(file, 'utf8');
  return file.endsWith('.vue') ? templateLiterals(file, source) : codeLiterals(file, source);
}
