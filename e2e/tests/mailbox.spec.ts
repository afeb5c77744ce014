import { test } from "../fixtures";
import { person } from "./readingSeed";

test("probe", async ({ mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  const meera = await person(mail, uniq("meera"));
  const file = await ravi.upload("plan.txt", new TextEncoder().encode("the plan"));
  await ravi.send({ to: [asha.address], cc: [meera.address], subject: "Trip plan", body: "Let us go on Friday.", attachments: [file] });
  let list = await asha.get("/api/v1/mail/threads?view=inbox");
  const tid = (list.items as { thread_id: number }[])[0]!.thread_id;
  const thread = await asha.get(`/api/v1/mail/threads/${tid}`);
  console.log(JSON.stringify(thread, null, 1));
  const mid = (thread.messages as { id: number }[])[0]!.id;
  console.log(JSON.stringify(await asha.post("/api/v1/mail/send", { to: [ravi.address], cc: [], bcc: [], subject: "Re: Trip plan", body: "Yes", attachments: [], in_reply_to: mid })));
  console.log(JSON.stringify(await asha.post("/api/v1/mail/labels", { name: "Work" })));
  list = await asha.get("/api/v1/mail/threads?view=inbox");
  console.log(JSON.stringify(list, null, 1));
  console.log(JSON.stringify(await asha.get("/api/v1/mail/threads?view=sent"), null, 1));
  console.log(JSON.stringify(await asha.post("/api/v1/mail/drafts", { to: [ravi.address], cc: [], bcc: [], subject: "Re: Trip plan", body: "draft", attachments: [], in_reply_to: mid })));
  console.log(JSON.stringify(await asha.get("/api/v1/mail/threads?view=drafts"), null, 1));
  console.log(JSON.stringify(await asha.get(`/api/v1/mail/threads/${tid}`), null, 1));
});
