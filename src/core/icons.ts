import { addIcons } from 'ionicons';
import { briefcase, call, close, home, idCard, list, logOut, man, menu, people, peopleCircle, person, personAdd, search } from 'ionicons/icons';

let registered = false;

/**
 * Icons of the shell and of more than one screen; a screen registers its own
 * others. Must run before the icon element is first defined, since an icon
 * on the page looks its name up only then.
 */
export function registerIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({ briefcase, call, close, home, 'id-card': idCard, list, 'log-out': logOut, man, menu, people, 'people-circle': peopleCircle, person, 'person-add': personAdd, search });
}
