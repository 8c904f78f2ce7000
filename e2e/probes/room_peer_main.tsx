/**
 * The plain peer of the room for the side-by-side bench (/peer.html?turns=N):
 * React, react-virtuoso and one markdown-it render a row, showing the same
 * turns as the room, in a column of the room's width. A page of its own, so
 * it loads nothing of the app.
 */
import MarkdownIt from 'markdown-it';
import { memo } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { sideBySideTurns, type BenchTurn } from './bench_turns';

const md = new MarkdownIt({ linkify: true });
const params = new URLSearchParams(window.location.search);
const made = sideBySideTurns(Number(params.get('turns') ?? 20));
// With "stored", the turns are held as a history read from storage holds
// them: texts decoded from their stored form, each a string of its own. Texts
// made with repeat and templates share their pieces, which makes a turn look
// smaller in the heap than any stored history could be.
const turns: BenchTurn[] = params.get('stored') === '1' ? (JSON.parse(JSON.stringify(made)) as BenchTurn[]) : made;

const Row = memo(function Row({ turn }: { turn: BenchTurn }) {
  return (
    <div data-peer-row={turn.id} style={{ padding: '8px 16px', font: '15px/1.6 sans-serif' }}>
      <div style={{ textAlign: 'right', margin: '4px 0' }}>
        <span style={{ display: 'inline-block', background: '#f3e5ea', borderRadius: 12, padding: '6px 12px' }}>{turn.user}</span>
      </div>
      <div style={{ background: '#f5f6fa', borderRadius: 12, padding: '2px 12px' }} dangerouslySetInnerHTML={{ __html: md.render(turn.assistant) }} />
    </div>
  );
});

function Peer() {
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ flex: 1, background: '#1d2233' }} />
      <div data-testid="peer-chat" style={{ width: 510, height: '100%' }}>
        <Virtuoso data={turns} initialTopMostItemIndex={turns.length - 1} computeItemKey={(_, turn) => turn.id} itemContent={(_, turn) => <Row turn={turn} />} />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Peer />);
