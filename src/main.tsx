import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { HomePage } from './Pages/home_page';

setupIonicReact({ mode: 'md' });

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <IonApp>
        <IonNav root={() => <HomePage />} />
      </IonApp>
    </StrictMode>,
  );
}

main();
