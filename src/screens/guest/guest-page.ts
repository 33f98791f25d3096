import { placeholderPage } from '../placeholder';

// The title bar only, until this screen is built.
placeholderPage('kuv-guest-page', 'Guest Registration', 'root');
