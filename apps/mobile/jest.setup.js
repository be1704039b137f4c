// Native modules of the libraries, from the mocks they publish where they publish one.
/* eslint-env jest */
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-localize', () => require('react-native-localize/mock'));
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
