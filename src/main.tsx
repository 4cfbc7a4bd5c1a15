import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StoreStatusScreen } from './screens/store_status_screen';

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <StoreStatusScreen />
    </StrictMode>,
  );
}
