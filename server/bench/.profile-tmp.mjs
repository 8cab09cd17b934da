/*
 * Profiles the benchmark server's CPU while autocannon loads its routes one after another. The
 * server's ready line gives a port and a student's token; chained requests then find the course,
 * lesson and phase ids that the measured addresses need. It must be started from the server
 * folder, as the path to app-server.ts is relative.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/speeds-prof/out2', '--import', 'tsx', 'bench/app-server.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const line = await new Promise((r) => createInterface({ input: child.stdout }).once('line', (t) => r(JSON.parse(t))));
/**
 * The token's middle part is its base64url JSON payload, read here only for the user and
 * organization ids.
 */
const claims = JSON.parse(Buffer.from(line.accessToken.split('.')[1], 'base64url').toString());
const headers = { authorization: `Bearer ${line.accessToken}`, 'content-type': 'application/json' };
const base = `http://127.0.0.1:${line.port}`;
const courses = await (await fetch(`${base}/api/course/getProgress?userID=${claims.userID}`, { method: 'POST', headers })).json();
const courseId = courses.Content.courseData[0].Course.Id;
const lessons = await (await fetch(`${base}/api/getLessons?courseID=${courseId}&userID=${claims.userID}`, { method: 'POST', headers })).json();
const lessonId = lessons.lessons[0].Id;
const phases = await (await fetch(`${base}/api/getPhases?LessonID=${lessonId}`, { method: 'POST', headers })).json();
/**
 * An optional target name, such as `getPhases`, limits the run to that one.
 */
const only = process.argv[2];
const targets = [
  { name: 'allNews', method: 'GET', path: `/api/allNews?organizationID=${claims.OrganizationID}` },
  { name: 'getProgress', method: 'POST', path: `/api/course/getProgress?userID=${claims.userID}` },
  { name: 'getPhases', method: 'POST', path: `/api/getPhases?LessonID=${lessonId}` },
  { name: 'update', method: 'PUT', path: '/updatePhaseProgress', body: JSON.stringify({ UserId: claims.userID, LessonId: lessonId, CourseId: courseId, PhaseId: phases.PhaseVideo[0].Id, Progress: 100 }) },
].filter((t) => !only || t.name === only);
for (const t of targets) {
  const r = await autocannon({ url: base + t.path, method: t.method, headers, body: t.body, connections: 50, duration: 5 });
  // Prints average requests per second, the 99th percentile latency in milliseconds and the count
  // of non-2xx answers.
  console.log(t.name, Math.round(r.requests.average), r.latency.p99, r.non2xx);
}
// Node writes the CPU profile as the process exits, so wait for that.
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
