export { startSpace } from './space-screen';
