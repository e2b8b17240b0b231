/** Notices, calendar, gallery, conduct, messages, the bell and the app's own windows. */
export const SCHOOL: Record<string, string> = {
  '📢 School Announcements': '📢 Matangazo ya Shule',
  'Official updates, circulars, and notices from school administration.':
    'Habari rasmi, barua na matangazo kutoka kwa uongozi wa shule.',
  '📌 Pinned': '📌 Limebandikwa',
  '⏳ Expires': '⏳ Linaisha',
  '⏳ Expired': '⏳ Liliisha',
  Expired: 'Limeisha',
  // The kinds of notices and events, as the record names them (shown in capitals).
  general: 'jumla',
  holiday: 'likizo',
  exam: 'mtihani',
  event: 'tukio',
  circular: 'waraka',
  urgent: 'dharura',
  academic: 'masomo',
  sports: 'michezo',
  meeting: 'mkutano',
  finance: 'fedha',
  // The calendar's month tiles, where Kiswahili abbreviates otherwise.
  MAR: 'MAC',
  MAY: 'MEI',
  AUG: 'AGO',
  OCT: 'OKT',
  DEC: 'DES',
  '{count} Active Notice': 'Tangazo {count} Linalotumika',
  '{count} Active Notices': 'Matangazo {count} Yanayotumika',
  'All Notices': 'Matangazo Yote',
  'No Announcements Yet': 'Bado Hakuna Matangazo',
  'The school administration has not posted any announcements. Check back soon.':
    'Uongozi wa shule bado haujatoa tangazo lolote. Angalia tena baadaye.',
  "🎉 You're all caught up!": '🎉 Umesoma zote!',
  'No new notifications.': 'Hakuna arifa mpya.',
  'No Upcoming Events': 'Hakuna Matukio Yajayo',
  'The school calendar has no events listed yet. Check back soon.':
    'Kalenda ya shule bado haina matukio. Angalia tena baadaye.',
  '📅 School Event Calendar': '📅 Kalenda ya Matukio ya Shule',
  'Upcoming academic activities, holidays, and events.':
    'Shughuli za masomo, likizo na matukio yajayo.',

  // Conduct
  Severe: 'Kali',
  Moderate: 'Wastani',
  Minor: 'Ndogo',
  'Incident Date:': 'Tarehe ya Tukio:',
  'Action Taken:': 'Hatua Iliyochukuliwa:',
  'Recorded By:': 'Imerekodiwa na:',
  'No description provided.': 'Hakuna maelezo.',
  'No action recorded.': 'Hakuna hatua iliyorekodiwa.',
  'School Administration': 'Uongozi wa Shule',
  '🛡️ Behavior & Conduct Records': '🛡️ Kumbukumbu za Tabia na Nidhamu',
  'Official logs of behavioral milestones, guidance notes, and disciplinary details.':
    'Kumbukumbu rasmi za tabia, ushauri na masuala ya nidhamu.',
  '{count} Incident Logged': 'Tukio {count} Limerekodiwa',
  '{count} Incidents Logged': 'Matukio {count} Yamerekodiwa',
  'Exemplary Conduct!': 'Nidhamu ya Mfano!',
  'No disciplinary incidents or behavior concerns have been logged for this student. Keep up the excellent work and good behavior!':
    'Hakuna tukio la nidhamu wala tatizo la tabia lililorekodiwa kwa mwanafunzi huyu. Endelea na kazi nzuri na tabia njema!',
  'Status: Good Standing': 'Hali: Nidhamu Nzuri',
  '📜 Behavioral History': '📜 Historia ya Tabia',
  'Official statements, descriptions of events, and disciplinary actions documented by teachers.':
    'Taarifa rasmi, maelezo ya matukio na hatua za nidhamu zilizoandikwa na walimu.',
  'Total Logged': 'Jumla Iliyorekodiwa',
  'Active incident records': 'Kumbukumbu za matukio',
  'Minor Concerns': 'Matatizo Madogo',
  'Guidance & warnings': 'Ushauri na maonyo',
  'Moderate Concerns': 'Matatizo ya Wastani',
  'Parent conference / detention': 'Kikao na mzazi / adhabu',
  'Severe Concerns': 'Matatizo Makubwa',
  'Suspension or suspension warnings': 'Kusimamishwa au onyo la kusimamishwa',
  '⚖ Conduct & Discipline Records': '⚖ Kumbukumbu za Nidhamu',
  'Official logs of behavior updates and guidance alerts for {name}.':
    'Kumbukumbu rasmi za tabia na ushauri kwa {name}.',

  // Gallery
  General: 'Jumla',
  'No Gallery Photos': 'Hakuna Picha',
  'The school gallery is empty. Photos will appear here once added by the school.':
    'Picha za shule bado hazipo. Zitaonekana hapa shule ikishaziweka.',
  '🖼 School Media Gallery': '🖼 Picha za Shule',
  'Capturing memorable student activities and campus moments.':
    'Picha za shughuli za wanafunzi na matukio ya shuleni.',
  Photo: 'Picha',
  'Downloading...': 'Inapakua...',

  // Messages
  'Your message will be sent directly to the school administration and teachers.':
    'Ujumbe wako utatumwa moja kwa moja kwa uongozi wa shule na walimu.',
  'Type your message here...': 'Andika ujumbe wako hapa...',
  'Send Message': 'Tuma Ujumbe',
  'Message History & Replies': 'Historia ya Ujumbe na Majibu',
  '✉️ Message School': '✉️ Iandikie Shule',
  'Close message window': 'Funga dirisha la ujumbe',
  'Sent: {date} at {time}': 'Umetumwa: {date} saa {time}',
  '✓ Read': '✓ Umesomwa',
  Unread: 'Haujasomwa',
  'School Reply:': 'Jibu la Shule:',
  'Status: Received by school (Pending response)': 'Hali: Umepokelewa na shule (Unasubiri jibu)',
  'No past messages sent yet.': 'Bado hujatuma ujumbe wowote.',
  'Please write a message first.': 'Tafadhali andika ujumbe kwanza.',
  'Message sent successfully!': 'Ujumbe umetumwa!',
  'This message is about': 'Ujumbe huu unamhusu',
  "The school's reply will show in the message history of {name}.":
    'Jibu la shule litaonekana katika historia ya ujumbe ya {name}.',

  // The app's windows
  'Official School Report Cards': 'Ripoti Rasmi za Shule',
  'One-tap PDF report cards with marks, CBC rubrics, rankings and teacher remarks.':
    'Ripoti za PDF kwa mguso mmoja zenye alama, viwango vya CBC, nafasi na maoni ya walimu.',
  'Real-Time Push Notifications': 'Arifa za Papo Hapo',
  'Instant alerts for new marks, fee balance notices, school closures and calendar events.':
    'Arifa za haraka za alama mpya, salio la ada, kufungwa kwa shule na matukio ya kalenda.',
  'Offline Record Access': 'Kumbukumbu Nje ya Mtandao',
  'Past grades, fee ledgers and attendance, even without a data connection.':
    'Alama za zamani, kumbukumbu za ada na mahudhurio, hata bila intaneti.',
  'App Fully Functional • v2.7': 'Programu Inafanya Kazi Kikamilifu • v2.7',
  'Kivora Official Android App': 'Programu Rasmi ya Kivora ya Android',
  'Light, secure and ready to install.': 'Nyepesi, salama na tayari kusakinishwa.',
  'Why download the mobile app?': 'Kwa nini upakue programu ya simu?',
  'Download App (APK v2.7)': 'Pakua Programu (APK v2.7)',
  'Continue to Portal': 'Endelea kwenye Tovuti',
  'Close Ad': 'Funga Tangazo',
  'Latest Release': 'Toleo Jipya',
  'October 2026': 'Oktoba 2026',
  'Official report cards arrive, administrators get publishing controls, and the Android app is lighter than ever.':
    'Ripoti rasmi zimefika, wasimamizi wamepata udhibiti wa kuchapisha, na programu ya Android ni nyepesi kuliko zamani.',
  'Official Report Cards Module:': 'Sehemu ya Ripoti Rasmi:',
  'Term report cards with CBC rubrics, rankings and remarks, ready to print or save as PDF.':
    'Ripoti za muhula zenye viwango vya CBC, nafasi na maoni, tayari kuchapishwa au kuhifadhiwa kama PDF.',
  'DOS Publishing Control:': 'Udhibiti wa DOS wa Kuchapisha:',
  "The Director of Studies decides when each exam's results reach families.":
    'Mkurugenzi wa Masomo huamua lini matokeo ya kila mtihani yawafikie wazazi.',
  'Official Android Parent APK v2.7 (30.6 MB):': 'APK Rasmi ya Android ya Wazazi v2.7 (MB 30.6):',
  'A lighter app that installs quickly on entry-level phones.':
    'Programu nyepesi inayosakinishwa haraka kwenye simu za bei nafuu.',
  'Streamlined Parent Authentication:': 'Kuingia kwa Wazazi Kumerahisishwa:',
  'Parents sign in with their phone number and a one-time SMS code.':
    'Wazazi huingia kwa nambari ya simu na nambari ya siri ya mara moja kwa SMS.',
  'Feature Update': 'Maboresho',
  'September 2026': 'Septemba 2026',
  'Enhanced Rubric Grading:': 'Madaraja ya CBC Yameboreshwa:',
  'Marks show the CBC levels EE, ME, AE and BE.':
    'Alama zinaonyesha viwango vya CBC EE, ME, AE na BE.',
  'Subject & Principal Remarks:': 'Maoni ya Walimu na Mkuu wa Shule:',
  'Report cards carry teacher and principal comments.':
    'Ripoti zina maoni ya walimu na mkuu wa shule.',
  'Fee Balances & Receipts:': 'Salio la Ada na Risiti:',
  'Follow your fee balance and print a receipt for each payment.':
    'Fuatilia salio la ada na uchapishe risiti ya kila malipo.',
  'Initial Release': 'Toleo la Kwanza',
  'August 2026': 'Agosti 2026',
  'The first rollout of the Kivora Student &amp; Parent Portal, with school announcements, the calendar, the disciplinary log and e-learning.':
    'Toleo la kwanza la Tovuti ya Kivora ya Wanafunzi na Wazazi, lenye matangazo ya shule, kalenda, kumbukumbu za nidhamu na masomo mtandaoni.',
  'v2.7 Active': 'v2.7 Inatumika',
  'What&#39;s new &amp; improved in your student &amp; parent portal':
    'Mapya na maboresho katika tovuti yako ya wanafunzi na wazazi',
  "What's new &amp; improved in your student &amp; parent portal":
    'Mapya na maboresho katika tovuti yako ya wanafunzi na wazazi',
  'Releases, newest first': 'Matoleo, jipya kwanza',
  'Kivora Portal v2.7 • Active': 'Tovuti ya Kivora v2.7 • Inatumika',
  'Close changelog': 'Funga orodha ya mabadiliko',
  "The school has not published the Android app yet, but you can add this portal to your phone's home screen from your browser's menu.":
    'Shule bado haijatoa programu ya Android, lakini unaweza kuweka tovuti hii kwenye skrini ya mwanzo ya simu yako kupitia menyu ya kivinjari.',
};
