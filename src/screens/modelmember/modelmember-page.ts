import { placeholderPage } from '../placeholder';

// An empty card, until this card is built.
placeholderPage('kuv-modelmember-page', '', 'card');
