import * as Linking from 'expo-linking';

/** The platform's deep-link facility, one for the process. */
export const deepLinks = {
  initialUrl: () => Linking.getInitialURL(),
  createUrl: (path: string) => Linking.createURL(path),
};
