import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Button from '@mui/material/Button';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { articleCssColor, articleMonospaceFamily } from '../../../core/article/article_styles';
import { highlightCode, type CodeSpan } from '../../../core/article/code_highlight';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../site_text';
import { articleTexts } from './article_text';

function spans(list: readonly CodeSpan[], prefix = ''): ReactNode[] {
  return list.map((span, i) =>
    span.color === null && span.children.length === 0 ? (
      span.text
    ) : (
      <span key={`${prefix}${i}`} style={span.color === null ? undefined : { color: articleCssColor(span.color) }}>
        {span.text}
        {spans(span.children, `${prefix}${i}.`)}
      </span>
    ),
  );
}

export interface NativeCodeBlockProps {
  code: string;
  language: string;
  title: string;
  /** Puts a plain text on the clipboard; the browser's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
}

/** A code block with its label, a copy button and highlighting in its own dark colours. */
export function NativeCodeBlock({ code, language, title, copyText }: NativeCodeBlockProps) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const notices = useNoticePresenter();
  const [copied, setCopied] = useState<{ code: string; language: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const highlighted = useMemo(() => highlightCode(code, language), [code, language]);
  const isCopied = copied !== null && copied.code === code && copied.language === language;
  const copy = async () => {
    try {
      await (copyText ?? ((text: string) => navigator.clipboard.writeText(text)))(code);
      if (shown.current) setCopied({ code, language });
    } catch {
      if (shown.current) setCopied(null);
      notices?.show(translate(articleTexts.copyFailed), 4000);
    }
  };
  const label = title || language || 'text';
  return (
    <div
      data-article-code=""
      style={{ margin: '0 0 1.25em', borderRadius: 10, overflow: 'hidden', background: '#182132', border: `1px solid ${articleCssColor(palette.line)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: '#232E43', padding: '2px 6px 2px 14px' }}>
        <span style={{ fontFamily: articleMonospaceFamily, fontSize: 12.8, color: '#D2DBEA' }}>{label}</span>
        <Button
          size="small"
          onClick={() => void copy()}
          startIcon={isCopied ? <CheckIcon style={{ fontSize: 16 }} /> : <ContentCopyIcon style={{ fontSize: 16 }} />}
          style={{ color: '#D2DBEA', textTransform: 'none' }}
        >
          {translate(isCopied ? articleTexts.copied : articleTexts.copyCode)}
        </Button>
      </div>
      <pre style={{ margin: 0, padding: '12px 16px', overflowX: 'auto', whiteSpace: 'pre', fontFamily: articleMonospaceFamily, fontSize: 14.08, lineHeight: 1.7, color: '#E7EDF7' }}>
        <code>{spans(highlighted)}</code>
      </pre>
    </div>
  );
}
