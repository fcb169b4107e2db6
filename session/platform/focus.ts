// Screen focus notices from the navigator.
export { useFocusEffect } from 'expo-router';
