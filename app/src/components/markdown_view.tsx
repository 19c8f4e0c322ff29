import type { CSSProperties } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { platformConfig } from '../platform/config.ts';
import { navyColor } from './palette.ts';
import { copyStyle, regularNavyTextStyle } from './text_styles.ts';

/** A link the reader may follow: http, https and mailto only; anything else is dropped (""). */
export function safeLinkTarget(url: string): string {
  const u = url.trim();
  return /^(https?:|mailto:)/i.test(u) ? u : '';
}

/** A picture shown only from this server; another host's address is dropped (""). */
export function safePictureSource(url: string): string {
  try {
    const u = new URL(url, platformConfig().serverUrl);
    return u.origin === new URL(platformConfig().serverUrl).origin ? u.href : '';
  } catch {
    return '';
  }
}

/** Raw HTML in the text is shown as the text it is, never built into the page. */
interface TreeNode {
  type: string;
  children?: TreeNode[];
}

function htmlAsText() {
  const walk = (node: TreeNode): void => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: TreeNode) => walk(tree);
}

const body = copyStyle(regularNavyTextStyle, { fontSize: 14 });

const components: Components = {
  a: ({ href, children }) => {
    const target = safeLinkTarget(href ?? '');
    if (!target) return <span data-inert-link="">{children}</span>;
    return (
      <a href={target} target="_blank" rel="noopener noreferrer" style={{ color: '#0B79D0' }}>
        {children}
      </a>
    );
  },
  img: ({ src, alt }) => {
    const source = typeof src === 'string' ? safePictureSource(src) : '';
    return source ? <img src={source} alt={alt ?? ''} style={{ maxWidth: '100%' }} /> : <span>{alt ?? ''}</span>;
  },
  li: ({ children }) => <li style={{ alignItems: 'baseline' }}>{children}</li>,
};

/** A Markdown text drawn as the app's formatted text: no raw HTML, safe links, no outside pictures. */
export function MarkdownView({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div
      data-testid="markdown-view"
      style={{ ...body, color: navyColor, userSelect: 'none', WebkitUserSelect: 'none', ...style }}
    >
      <Markdown remarkPlugins={[htmlAsText]} components={components} urlTransform={(url) => url}>
        {text}
      </Markdown>
    </div>
  );
}
