// Build settings for tests: the same forms the real build checks, values for no real service.
process.env.EXPO_PUBLIC_SEARCH_ORIGIN = 'http://127.0.0.1:8787';
process.env.EXPO_PUBLIC_SEARCH_TOKEN = '0123456789abcdef0123456789abcdef';
process.env.EXPO_PUBLIC_DEFAULT_ORIGIN = '-7.797068,110.370529';
