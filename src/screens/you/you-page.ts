import { placeholderPage } from '../placeholder';

// The title bar only, until this screen is built.
placeholderPage('kuv-you-page', 'You & Me Slip', 'root');
