/*
 * Starts the office console's page: it loads Ionic's base styles and office.css, registers the
 * office-app element by importing its module, and sets up Ionic in its "md" look.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './office.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import './office-app';

initialize({ mode: 'md' });
// An ion- tag newly used in a template needs its define call here, or it stays an inert unknown
// element.
for (const define of [button, buttons, header, segment, segmentButton, title, toolbar]) define();
