jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const Stub = (props) => require('react').createElement(View, props, props.children);
  return { __esModule: true, default: Stub, Marker: Stub, Polyline: Stub, Polygon: Stub, Circle: Stub, Callout: Stub, PROVIDER_GOOGLE: 'google' };
});

// A failed matcher prints its value, and a test instance printed whole drags its
// fiber graph along: seconds per failure, paid again on every retry of a polled check.
// It prints as the element it stands for instead.
{
  const React = require('react');
  const { create, act } = require('react-test-renderer');
  let renderer;
  act(() => {
    renderer = create(React.createElement('View'));
  });
  const instancePrototype = Object.getPrototypeOf(renderer.root);
  act(() => renderer.unmount());
  const _label = (type) => (typeof type === 'string' ? type : (type && (type.displayName || type.name)) || 'Unknown');
  Object.defineProperty(instancePrototype, 'toJSON', {
    configurable: true,
    value() {
      const { children, style, ...props } = this.props || {};
      const shown = {};
      for (const [key, value] of Object.entries(props)) {
        if (typeof value !== 'function' && typeof value !== 'object') shown[key] = value;
      }
      return { element: _label(this.type), props: shown, text: typeof children === 'string' ? children : undefined };
    },
  });
}

// Screens render real stores on disk: guards for a busy machine, never measures.
// waitFor and findBy give up after one second unless told otherwise.
jest.setTimeout(30_000);
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });
