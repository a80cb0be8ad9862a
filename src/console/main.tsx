// Entry of the school's console: the toolkit and the app's theme, then the console itself.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// The theme's variables, after the toolkit's own defaults that they replace, then its components' styles.
import '../ui/theme_variables.css';
import '../ui/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Console } from './console.tsx';
import './console.css';

const racine = document.getElementById('racine');
if (racine) {
  setupIonicReact({ mode: 'md' });
  createRoot(racine).render(<Console />);
}
