import type { MessageContext, MessageFunction } from 'vue-i18n';

/**
 * A message is literal text with named placeholders in braces ("{count} task(s) deleted.").
 * Tables may hold it as plain text or already compiled into the formatter's resource form:
 * a body of one static text, or of a sequence of text pieces and named placeholders.
 */
export type MessagePiece = string | { readonly name: string };

export interface MessageResource {
  type: 0;
  body: { type: 2; static?: string; items?: ReadonlyArray<{ type: 3; value: string } | { type: 4; key: string }> };
}

export type MessageSource = string | MessageResource;
/** One locale's table of one module: key (the English source text) → message. */
export type MessageTable = Readonly<Record<string, MessageSource>>;

const PLACEHOLDER = /\{([A-Za-z_$][\w$]*)\}/g;

/** Splits plain text into literal pieces and named placeholders; nothing else is special. */
export function parseMessageText(text: string): MessagePiece[] {
  const pieces: MessagePiece[] = [];
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    if (m.index > last) pieces.push(text.slice(last, m.index));
    pieces.push({ name: m[1] });
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

type Node = Record<string, unknown>;
const prop = (node: Node, short: string, long: string): unknown => (short in node ? node[short] : node[long]);

/** Reads the resource form, in its long or mangled property names. */
function piecesOfResource(resource: Node): MessagePiece[] {
  const body = (prop(resource, 'b', 'body') ?? {}) as Node;
  const fixed = prop(body, 's', 'static');
  if (typeof fixed === 'string') return [fixed];
  const items = (prop(body, 'i', 'items') ?? []) as Node[];
  return items.map((item) => {
    if (prop(item, 't', 'type') === 4) return { name: String(prop(item, 'k', 'key')) };
    return String(prop(item, 'v', 'value') ?? prop(item, 's', 'static') ?? '');
  });
}

export function messagePieces(source: MessageSource): MessagePiece[] {
  return typeof source === 'string' ? parseMessageText(source) : piecesOfResource(source as unknown as Node);
}

/** Compiles plain text into the resource form the tables may be stored in. */
export function toMessageResource(text: string): MessageResource {
  const pieces = parseMessageText(text);
  if (pieces.every((p) => typeof p === 'string')) return { type: 0, body: { type: 2, static: text } };
  return {
    type: 0,
    body: {
      type: 2,
      items: pieces.map((p) => (typeof p === 'string' ? { type: 3 as const, value: p } : { type: 4 as const, key: p.name })),
    },
  };
}

const display = (v: unknown): string => (v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** Fills the placeholders of a message from named parameters (a missing one shows nothing). */
export function formatMessage(source: MessageSource, params: Record<string, unknown> = {}): string {
  return messagePieces(source)
    .map((p) => (typeof p === 'string' ? p : display(params[p.name])))
    .join('');
}

/** The members of the formatter's message context that its rendering component sets. */
interface VNodeMessageContext {
  type?: string;
  normalize?: (values: unknown[]) => unknown;
  interpolate?: (value: unknown) => unknown;
}

/**
 * Compiles a message into the formatter's message function: only literal text and named
 * placeholders, so characters such as "@", "|" or "%" in a text are shown as they stand.
 */
export function compileMessage(source: MessageSource): MessageFunction<string> {
  // a page merges thousands of messages at start-up and shows few of them: plain texts stay
  // as they are, the others are split on first use
  if (typeof source === 'string' && !source.includes('{')) return (() => source) as unknown as MessageFunction<string>;
  let pieces: MessagePiece[] | undefined;
  const fn = (ctx: MessageContext<string> & VNodeMessageContext) => {
    pieces ??= messagePieces(source);
    // the formatter's rendering component asks for parts, so a placeholder can be filled with content
    if (ctx.type === 'vnode' && ctx.normalize && ctx.interpolate) {
      const { normalize, interpolate } = ctx;
      return normalize(pieces.map((p) => (typeof p === 'string' ? p : interpolate(ctx.named(p.name)))));
    }
    return pieces.map((p) => (typeof p === 'string' ? p : display(ctx.named(p.name)))).join('');
  };
  return fn as unknown as MessageFunction<string>;
}
