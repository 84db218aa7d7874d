import { type ReactNode, useMemo } from 'react';
import { type Block, type Inline, type ListItem, parseBlocks, parseInline } from './markdown';
import './Markdown.css';

// Blocks, runs and items come from one text and never reorder, so their positions are stable keys.

function Run({ run }: { run: Inline }): ReactNode {
  switch (run.kind) {
    case 'text':
      return run.text;
    case 'code':
      return <code>{run.text}</code>;
    case 'bold':
      return <strong>{runs(run.children)}</strong>;
    case 'italic':
      return <em>{runs(run.children)}</em>;
    case 'link':
      // Shown, never followed: the target is only a tooltip.
      return (
        <span className="md-link" title={run.target}>
          {run.text}
        </span>
      );
    default:
      return null;
  }
}

function runs(list: Inline[]): ReactNode[] {
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return list.map((r, i) => <Run key={i} run={r} />);
}

const fmt = (text: string) => runs(parseInline(text));

function Item({ item }: { item: ListItem }) {
  const Sub = item.sub?.ordered ? 'ol' : 'ul';
  return (
    <li>
      {fmt(item.text)}
      {item.sub && (
        <Sub>
          {item.sub.items.map((s, k) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={k}>{fmt(s)}</li>
          ))}
        </Sub>
      )}
    </li>
  );
}

function BlockView({ block: b }: { block: Block }): ReactNode {
  switch (b.kind) {
    case 'heading':
      if (b.level === 1) return <h1>{fmt(b.text)}</h1>;
      if (b.level === 2) return <h2>{fmt(b.text)}</h2>;
      return <h3>{fmt(b.text)}</h3>;
    case 'paragraph':
      return <p>{fmt(b.text)}</p>;
    case 'quote':
      return <blockquote>{fmt(b.text)}</blockquote>;
    case 'code':
      return (
        <pre>
          <code>{b.text}</code>
        </pre>
      );
    case 'rule':
      return <hr />;
    case 'hint':
      return <p className="md-hint">{b.text}</p>;
    case 'list': {
      const Tag = b.ordered ? 'ol' : 'ul';
      return (
        <Tag>
          {b.items.map((it, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Item key={j} item={it} />
          ))}
        </Tag>
      );
    }
    default:
      return null;
  }
}

/** Renders Markdown as React elements; raw HTML in the source shows as text. */
export function Markdown({ source, className }: { source: string; className?: string }) {
  const blocks = useMemo(() => parseBlocks(source), [source]);
  return (
    <div className={className ? `md ${className}` : 'md'}>
      {blocks.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <BlockView key={i} block={b} />
      ))}
    </div>
  );
}
