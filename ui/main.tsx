/*
 * Mounts the app in the page's root element, with ErrorScreen around Shell and StrictMode around
 * both.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorScreen } from './shell/ErrorScreen';
import { Shell } from './shell/Shell';
import './styles/tokens.css';
import './styles/base.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorScreen>
      <Shell />
    </ErrorScreen>
  </StrictMode>,
);
