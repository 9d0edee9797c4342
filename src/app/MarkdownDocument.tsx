/*
 * Turns a Markdown string into styled HTML on the page. The component caches the converted result
 * per input string and injects it as raw HTML, so whatever it shows has to pass through
 * renderMarkdown first.
 */
import { Box } from '@mui/material';
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import { useMemo } from 'react';
import { appColors } from '../ui/theme';

/** Markdown to sanitised HTML: the asset documents are ours, but nothing reaches the page unsanitised. */
export function renderMarkdown(markdown: string): string {
  // With async set to false, marked returns a string and not a promise, which the cast relies on.
  // Raw HTML inside the Markdown survives this step, so sanitising has to come after it.
  const html = marked.parse(markdown, { async: false, gfm: true }) as string;
  // The html profile admits HTML elements only; SVG and MathML are dropped.
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

export function MarkdownDocument({ markdown, dataKey }: { markdown: string; dataKey?: string }) {
  const html = useMemo(() => renderMarkdown(markdown), [markdown]);
  return (
    <Box
      data-key={dataKey}
      sx={{
        color: appColors.mainText,
        fontSize: 14,
        lineHeight: 1.6,
        overflowWrap: 'anywhere',
        '& h1, & h2, & h3, & h4': { fontWeight: 700, lineHeight: 1.3, mt: '1.1em', mb: '0.5em' },
        '& h1': { fontSize: 20, mt: 0 },
        '& h2': { fontSize: 16 },
        '& h3': { fontSize: 15 },
        '& p, & ul, & ol': { my: '0.6em' },
        '& ul, & ol': { pl: '1.4em' },
        '& a': { color: '#3C6EAA' },
        '& code': { fontFamily: 'monospace', fontSize: 13 },
        '& pre': {
          backgroundColor: '#F5F6F7',
          border: `1px solid ${appColors.outline}`,
          borderRadius: '10px',
          p: '10px 12px',
          overflowX: 'auto',
        },
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
