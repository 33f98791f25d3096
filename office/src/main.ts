// In this order: the phone's layout, last, overrides the rest.
import './styles/frame.css';
import './styles/forms.css';
import './styles/lists.css';
import './shell/office-app';
