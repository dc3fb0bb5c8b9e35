// Placeholder until this screen is built.
export { PlaceholderScreen as default } from '../layout/placeholder.screen';
