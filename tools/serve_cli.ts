import { serve } from './serve';

// `node build/serve.js [folder]`: serves a web export on 127.0.0.1 (PORT, 8081 by default).
const root = process.argv[2] ?? 'dist';
const port = Number(process.env.PORT ?? 8081);
serve({ root, port }).then(
  () => console.log(`Tollwarden is served on http://127.0.0.1:${port}`),
  (error: Error) => {
    console.error(`Could not serve ${root} on port ${port}: ${error.message}`);
    process.exit(1);
  },
);
