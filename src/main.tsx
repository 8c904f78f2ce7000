import { createRoot } from 'react-dom/client';
import { RoomDraftProbe } from './features/room/room_draft_probe';

function App() {
  return (
    <main>
      <h1>奥凡zu</h1>
      <RoomDraftProbe />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
