import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main id="app">Loading…</main>);
