import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/900.css';
import './app/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/app';
import { StackRouter } from './app/router';
import { uuidv4 } from './core/platform/random';

function start(): void {
  document.title = 'Crumbloom';
  const router = new StackRouter(window.history, window.location.pathname, uuidv4());
  window.addEventListener('popstate', (e) => router.onPopState(e.state));
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <MyApp router={router} themeMode="dark" />
    </StrictMode>,
  );
}

start();
