import { createRoot } from 'react-dom/client';

function App() {
  return <h1>奥凡zu</h1>;
}

createRoot(document.getElementById('root')!).render(<App />);
