export { firebase } from './firebase_sdk';
