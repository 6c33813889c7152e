// Phones: Expo's fetch, whose answer's body can be read as it comes (React Native's cannot).
export { fetch as streamFetch } from 'expo/fetch';
