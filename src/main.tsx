// CONTRACT STUB (the shell work replaces it).
import { createRoot } from 'react-dom/client';
import { StartPage } from './components/pages/StartPage';

createRoot(document.getElementById('root')!).render(<StartPage />);
