import { placeholderPage } from '../placeholder';

// The title bar only, until this screen is built.
placeholderPage('kuv-connect-page', 'Connect Entry', 'root');
