import type { APIRoute } from 'astro';

// One manifest for the whole package: the app starts on the onboarding screen.
export const GET: APIRoute = () =>
  new Response(
    JSON.stringify({
      name: 'Quilora',
      short_name: 'Quilora',
      description: 'Paris sportifs, paris météo, lotto et jeux',
      lang: 'fr',
      start_url: 'index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#42a7e5',
      background_color: '#ffffff',
      icons: [
        { src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'img/app-icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'img/logo.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    }),
    { headers: { 'content-type': 'application/manifest+json' } },
  );
