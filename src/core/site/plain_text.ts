import { Parser } from 'htmlparser2';

/**
 * The text content of an HTML fragment: every text node in order, references
 * decoded, tags and comments dropped. Read with the article pipeline's HTML
 * tokenizer, so the room ships one HTML parser, not two. Kept apart from
 * the readers of site replies, which the frame loads with its first script,
 * so the tokenizer comes only with the screens that show such text.
 */
export function plainText(html: string): string {
  const parts: string[] = [];
  const parser = new Parser({ ontext: (text) => void parts.push(text) }, { decodeEntities: true });
  parser.write(html);
  parser.end();
  return parts.join('');
}
