export { NoEmailsAnimation } from './no_emails_player';
