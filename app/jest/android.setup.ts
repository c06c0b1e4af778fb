// Native modules that exist only in the Android build and that jest-expo has no mocks
// for: small fakes, registered where the module system looks native modules up.
export const androidNotificationFakes = {
  channels: [] as string[],
};

const modules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
modules.ExpoNotificationChannelManager = {
  async setNotificationChannelAsync(id: string, channel: object) {
    androidNotificationFakes.channels.push(id);
    return { id, ...channel };
  },
  async getNotificationChannelsAsync() {
    return [];
  },
};
modules.ExpoNotificationChannelGroupManager = {
  async getNotificationChannelGroupsAsync() {
    return [];
  },
};
modules.ExpoTopicSubscriptionModule = {
  async subscribeToTopicAsync() {},
  async unsubscribeFromTopicAsync() {},
};
