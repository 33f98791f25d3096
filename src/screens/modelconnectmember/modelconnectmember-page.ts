import { placeholderPage } from '../placeholder';

// The title bar only, until this screen is built.
placeholderPage('kuv-modelconnectmember-page', 'Choose The Connect', 'pushed');
