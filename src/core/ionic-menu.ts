// The side menu's controller; the menu element brings it along, so by the
// time a menu exists this costs nothing more.
export { menuController } from '@ionic/core/components';
