import { Fragment, type ReactNode, useMemo } from 'react';
import { type Inline, parseBlocks, parseInline } from './markdown';
import './Markdown.css';

function inline(runs: Inline[]): ReactNode[] {
  return runs.map((r, i) => {
    switch (r.kind) {
      case 'text':
        return <Fragment key={i}>{r.text}</Fragment>;
      case 'code':
        return <code key={i}>{r.text}</code>;
      case 'bold':
        return <strong key={i}>{inline(r.children)}</strong>;
      case 'italic':
        return <em key={i}>{inline(r.children)}</em>;
      case 'link':
        // Shown, never followed: the target is only a tooltip.
        return (
          <span key={i} className="md-link" title={r.target}>
            {r.text}
          </span>
        );
    }
  });
}

const fmt = (text: string) => inline(parseInline(text));

/** Renders Markdown as React elements; raw HTML in the source shows as text. */
export function Markdown({ source, className }: { source: string; className?: string }) {
  const blocks = useMemo(() => parseBlocks(source), [source]);
  return (
    <div className={className ? `md ${className}` : 'md'}>
      {blocks.map((b, i) => {
        switch (b.kind) {
          case 'heading':
            if (b.level === 1) return <h1 key={i}>{fmt(b.text)}</h1>;
            if (b.level === 2) return <h2 key={i}>{fmt(b.text)}</h2>;
            return <h3 key={i}>{fmt(b.text)}</h3>;
          case 'paragraph':
            return <p key={i}>{fmt(b.text)}</p>;
          case 'quote':
            return <blockquote key={i}>{fmt(b.text)}</blockquote>;
          case 'code':
            return (
              <pre key={i}>
                <code>{b.text}</code>
              </pre>
            );
          case 'rule':
            return <hr key={i} />;
          case 'hint':
            return (
              <p key={i} className="md-hint">
                {b.text}
              </p>
            );
          case 'list': {
            const Tag = b.ordered ? 'ol' : 'ul';
            return (
              <Tag key={i}>
                {b.items.map((it, j) => {
                  const Sub = it.sub?.ordered ? 'ol' : 'ul';
                  return (
                    <li key={j}>
                      {fmt(it.text)}
                      {it.sub && (
                        <Sub>
                          {it.sub.items.map((s, k) => (
                            <li key={k}>{fmt(s)}</li>
                          ))}
                        </Sub>
                      )}
                    </li>
                  );
                })}
              </Tag>
            );
          }
        }
      })}
    </div>
  );
}
