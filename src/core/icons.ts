import { addIcons } from 'ionicons';
import { briefcase, call, close, home, idCard, list, logOut, man, menu, people, peopleCircle, person, personAdd, search } from 'ionicons/icons';

/** Icons of the shell and of more than one screen; a screen registers its own others. */
export function registerIcons(): void {
  addIcons({ briefcase, call, close, home, 'id-card': idCard, list, 'log-out': logOut, man, menu, people, 'people-circle': peopleCircle, person, 'person-add': personAdd, search });
}
