import AsyncStorage from "@react-native-async-storage/async-storage";

// The key-value store of texts. In the browser build AsyncStorage keeps to
// localStorage; on phones it is the platform's own store.
export const storage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};
