// The pages that are not the first one. On Android they are part of the app bundle.
export { EmailContentScreen } from './email_content_screen';
export { SettingsScreen } from './settings_screen';
