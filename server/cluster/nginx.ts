// The load balancer's configuration: the REST api spread over the api instances, each WebSocket path to the
// one process that serves it, everything else (identity, the client, uploads, recordings) to the core.
export interface Upstreams {
  listen: { host: string; port: number };
  /**
   * One host:port per api process, without a scheme, because each goes straight into a server
   * line. nginx refuses an upstream with no server, so the list must not be empty.
   */
  api: string[];
  realtime: string;
  core: string;
}

export function nginxConfig(dir: string, up: Upstreams, user: string | null): string {
  // nginx does not pass Upgrade and Connection on by itself, so the WebSocket handshake would fail
  // without these lines. The 3h timeouts replace the default of 60 s, which would cut a quiet
  // socket.
  const upgrade = `
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 3h;
      proxy_send_timeout 3h;`;
  // The empty Connection header replaces nginx's default of close, so the connections in the
  // keepalive pools can be reused.
  const plain = `
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;
  // Only the braced expressions are filled in here; nginx's own variables, such as $http_host,
  // pass through unchanged.
  return `# Written by npm run cluster; rewritten at every start.
${user ? `user ${user};` : ''}
worker_processes auto;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 6m;
  upstream api {
${up.api.map((a) => `    server ${a};`).join('\n')}
    keepalive 128;
  }
  upstream core {
    server ${up.core};
    keepalive 32;
  }
  server {
    listen ${up.listen.host}:${up.listen.port};
    location /api/v1/ {
      proxy_pass http://api;${plain}
    }
    location = /.ws {
      proxy_pass http://${up.realtime};${upgrade}
    }
    location = /voice {
      proxy_pass http://${up.core};${upgrade}
    }
    # Between api instances and the voice server only.
    location /voice-control/ {
      return 404;
    }
    location / {
      proxy_pass http://core;${plain}
    }
  }
}
`;
}
