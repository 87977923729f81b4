import {
  ConversationType,
  HubAction,
  MessageActionType,
  OfflineActionType,
  Orientation,
  ToastKind,
  EditorMode,
} from './models';

describe('enumerations keep their fixed numbers', () => {
  it.each([
    [Orientation.Portait, 0],
    [Orientation.Landscape, 1],
    [ConversationType.Special, 1],
    [ConversationType.Group, 2],
    [ConversationType.User, 3],
    [MessageActionType.edit, 1],
    [MessageActionType.delete, 2],
    [MessageActionType.forward, 3],
    [MessageActionType.copy, 4],
    [OfflineActionType.new, 1],
    [OfflineActionType.delete, 2],
    [OfflineActionType.edit, 3],
    [EditorMode.new, 1],
    [EditorMode.edit, 2],
    [HubAction.New, 1],
    [HubAction.Update, 2],
    [HubAction.Delete, 3],
    [HubAction.Seen, 4],
    [ToastKind.Success, 0],
    [ToastKind.Failure, 1],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
