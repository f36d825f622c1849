// Android 11+ answers "cannot open" for tel: and sms: links unless the manifest
// says the app may look for a dialer and a messaging app; the Anchor's emergency
// call and its crisis lines (call or text) depend on it.
const { withAndroidManifest } = require('expo/config-plugins');

const QUERIES = [
  { scheme: 'tel', action: 'android.intent.action.DIAL' },
  { scheme: 'sms', action: 'android.intent.action.SENDTO' },
];

module.exports = function withDialerQuery(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const query = queries[0];
    query.intent ??= [];
    for (const { scheme, action } of QUERIES) {
      const already = query.intent.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === scheme));
      if (!already) {
        query.intent.push({
          action: [{ $: { 'android:name': action } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    return cfg;
  });
};
