import { vi } from 'vitest';

// The toolkit's title bars, side menu and icons don't run in happy-dom (defining
// them breaks the page templates there); screen tests drive the screens'
// operations and plain markup, so they go without them.
vi.mock('./core/ionic-chrome', () => ({}));
vi.mock('./core/ionic-menu', () => ({ menuController: {} }));
