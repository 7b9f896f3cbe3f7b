jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const Stub = (props) => require('react').createElement(View, props, props.children);
  return { __esModule: true, default: Stub, Marker: Stub, Polyline: Stub, Polygon: Stub, Circle: Stub, Callout: Stub, PROVIDER_GOOGLE: 'google' };
});
