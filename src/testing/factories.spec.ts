import { toConversations, toMessages } from '../app/net/reply-mapping';
import { eg, wire } from './factories';

// The wire factories stay in step with the app's records: each maps onto its `eg` counterpart.
describe('wire factories', () => {
  it('a REST conversation maps onto eg.conversation()', () => {
    expect(toConversations([wire.conversation()])).toEqual([eg.conversation()]);
  });

  it('a REST message maps onto eg.message() in its conversation', () => {
    expect(toMessages([wire.restMessage()], 7)).toEqual([eg.message()]);
  });
});
