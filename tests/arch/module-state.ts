/**
 * Finds module-level mutable state in TypeScript sources: top-level `let`/`var`, top-level instances made
 * with `new` (a read-only lookup set or map typed as one is allowed) and exported object or array records
 * that are neither frozen nor `as const`, top-level lists that are not, and exported values built by a call
 * at import time (an app's engine or draft). The parser is the bundler's own (rolldown's oxc, which Vite
 * brings), since the type checker this project uses has no parsing interface for scripts.
 */
import { parseSync } from 'rolldown/utils';

export interface Finding {
  line: number;
  name: string;
  why: string;
}

// Instances that hold no state worth the name.
const STATELESS: ReadonlySet<string> = new Set(['RegExp', 'TextEncoder', 'TextDecoder']);
// Calls whose result cannot change (a frozen record or a plain number or text).
const FREEZERS: ReadonlySet<string> = new Set([
  'Object.freeze',
  'Math.round',
  'Math.floor',
  'Math.ceil',
  'String',
]);
const READONLY_TYPES: ReadonlySet<string> = new Set(['ReadonlySet', 'ReadonlyMap']);

// The parser's tree as far as this check reads it.
interface Node {
  type: string;
  start: number;
  [key: string]: unknown;
}

const node = (v: unknown) => v as Node;

function unwrap(e: Node): { expr: Node; constant: boolean } {
  let constant = false;
  for (;;) {
    if (e.type === 'TSAsExpression') {
      const t = node(e.typeAnnotation);
      if (t.type === 'TSTypeReference' && node(t.typeName).name === 'const') constant = true;
      e = node(e.expression);
    } else if (e.type === 'TSSatisfiesExpression' || e.type === 'ParenthesizedExpression')
      e = node(e.expression);
    else return { expr: e, constant };
  }
}

function calleeName(e: Node): string {
  if (e.type === 'Identifier') return String(e.name);
  if (e.type === 'MemberExpression') return `${calleeName(node(e.object))}.${calleeName(node(e.property))}`;
  return '?';
}

export function moduleState(fileName: string, source: string): Finding[] {
  const { program } = parseSync(fileName, source);
  const lineAt = (pos: number) => source.slice(0, pos).split('\n').length;
  const out: Finding[] = [];
  for (const top of program.body as unknown as Node[]) {
    const exported = top.type === 'ExportNamedDeclaration';
    const st = exported ? node(top.declaration ?? { type: '' }) : top;
    if (st.type !== 'VariableDeclaration') continue;
    for (const d of st.declarations as Node[]) {
      const id = node(d.id);
      const line = lineAt(d.start);
      const name = id.type === 'Identifier' ? String(id.name) : source.slice(id.start, Number(id.end));
      if (st.kind !== 'const') {
        out.push({ line, name, why: 'a module-level let or var' });
        continue;
      }
      if (!d.init) continue;
      const { expr, constant } = unwrap(node(d.init));
      if (expr.type === 'NewExpression') {
        const made = calleeName(node(expr.callee));
        const typed = node(node(id.typeAnnotation ?? { type: '' }).typeAnnotation ?? { type: '' });
        const readonly =
          typed.type === 'TSTypeReference' && READONLY_TYPES.has(String(node(typed.typeName).name));
        if (!STATELESS.has(made) && !readonly)
          out.push({ line, name, why: `a module-level instance of ${made}` });
      } else if (constant) {
        // Read-only by its type.
      } else if (expr.type === 'ArrayExpression' || (exported && expr.type === 'ObjectExpression')) {
        out.push({ line, name, why: 'a list, or an exported record, that is neither frozen nor as const' });
      } else if (exported && expr.type === 'CallExpression' && !FREEZERS.has(calleeName(node(expr.callee)))) {
        out.push({ line, name, why: 'an exported value built at import time' });
      }
    }
  }
  return out;
}
