// Start-up loads React DOM through this module alone, from a chunk of its own: see
// `REACT_CHUNKS` in vite.config.ts for why.
export { createRoot } from 'react-dom/client';
