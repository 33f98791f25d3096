import './office.css';
import './shell/office-app';
