// Checks that the test runner executes under Node, not a browser environment.
describe('server workspace', () => {
  it('runs its tests under node', () => {
    expect(typeof process.versions.node).toBe('string');
  });
});
