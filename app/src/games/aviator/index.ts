export { startAviator } from './aviator-screen';
