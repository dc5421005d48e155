// The flooding clients of serviceFloods.ts, in a process of their own: the jobs are posted in
// turn by `workers` loops for `ms`; a body is form-encoded text, or base64 with its own type.
import { readFileSync } from 'node:fs';

interface Job {
  url: string;
  cookie: string;
  body: string;
  /** Content type of a base64 body (multipart); a text body is form-encoded. */
  type?: string;
}
const { jobs, ms, workers, once } = JSON.parse(readFileSync(process.argv[2], 'utf8')) as {
  jobs: Job[];
  ms: number;
  workers: number;
  /** Each job posted once, all at the same time. */
  once?: boolean;
};
const bodies = jobs.map((j) => (j.type ? Buffer.from(j.body, 'base64') : j.body));
const end = Date.now() + ms;
let ok = 0;
let no = 0;
let failed = 0;
let i = 0;
async function post(n: number): Promise<void> {
  const job = jobs[n];
  try {
    const res = await fetch(job.url, {
      method: 'POST',
      headers: { 'content-type': job.type ?? 'application/x-www-form-urlencoded', cookie: `parcova=${job.cookie}` },
      body: bodies[n],
    });
    const json = (await res.json()) as { success?: boolean };
    if (json.success === true) ok++;
    else no++;
  } catch {
    failed++;
  }
}
if (once) await Promise.all(jobs.map((_, n) => post(n)));
else
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (Date.now() < end) await post((w + i++ * workers) % jobs.length);
    }),
  );
console.log(JSON.stringify({ ok, no, failed }));
