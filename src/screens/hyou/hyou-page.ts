import { placeholderPage } from '../placeholder';

// The title bar only, until this screen is built.
placeholderPage('kuv-hyou-page', 'You & Me History', 'pushed');
