// The bare route's process: a Fastify server with no hooks, plugins or database, answering each body it
// was given at `/bare/<i>`, byte for byte, as JSON. What a route costs beyond it is the app's own work.
import Fastify from 'fastify';

process.once('message', (m: { bodies: string[] }) => {
  const app = Fastify({ logger: false });
  m.bodies.forEach((body, i) => {
    app.get(`/bare/${i}`, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
    app.post(`/bare/${i}`, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
  });
  void app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
    const address = app.server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', (s: unknown) => {
    if (s === 'stop') void app.close().finally(() => process.exit(0));
  });
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
});
