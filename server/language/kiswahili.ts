/**
 * The backend's family-visible sentences in Kiswahili, keyed by the English text. A `{name}` in
 * a key stands for the varying part of a message (a count, a wait, an amount); that part is put
 * in Kiswahili too when it is itself one of these entries ("in 5 minutes").
 */
export const KISWAHILI: Record<string, string> = {
  // Waits and spans inside other messages
  'in a minute': 'baada ya dakika moja',
  'in {minutes} minutes': 'baada ya dakika {minutes}',
  'in {hours} hours': 'baada ya saa {hours}',
  'in an hour': 'baada ya saa moja',
  'an hour': 'saa moja',
  'a day': 'siku moja',
  '1 second': 'sekunde 1',
  '{seconds} seconds': 'sekunde {seconds}',
  '1 minute': 'dakika 1',
  '{minutes} minutes': 'dakika {minutes}',

  // Sessions and access
  'Session expired. Please sign in again.': 'Muda wa kuingia umekwisha. Tafadhali ingia tena.',
  'Invalid username or password': 'Jina la mtumiaji au nenosiri si sahihi',
  'Username and password are required': 'Jina la mtumiaji na nenosiri vinahitajika',
  'Too many attempts. Try again in {wait}.': 'Majaribio ni mengi mno. Jaribu tena baada ya {wait}.',
  'You can only view your own records.': 'Unaweza kuona kumbukumbu zako tu.',
  'Choose one of your children: student_id must name a learner linked to your account.':
    'Chagua mmoja wa watoto wako: student_id lazima iwe ya mwanafunzi aliyeunganishwa na akaunti yako.',
  'This learner is not linked to your parent account.':
    'Mwanafunzi huyu hajaunganishwa na akaunti yako ya mzazi.',
  'No learner is linked to your parent account yet.':
    'Bado hakuna mwanafunzi aliyeunganishwa na akaunti yako ya mzazi.',
  "This learner's record is too large to load. The school has been told; please contact the school office.":
    'Kumbukumbu za mwanafunzi huyu ni kubwa mno kupakiwa. Shule imearifiwa; tafadhali wasiliana na ofisi ya shule.',
  'Signed out': 'Umetoka',
  "The school's records cannot be reached just now. Please try again in a minute.":
    'Kumbukumbu za shule haziwezi kufikiwa sasa hivi. Tafadhali jaribu tena baada ya dakika moja.',

  // Parent sign-in codes
  'If this number belongs to a parent at the school, a code has been sent.':
    'Ikiwa nambari hii ni ya mzazi wa shule hii, nambari ya siri imetumwa.',
  'Enter a Kenyan mobile number such as 0712 345 678.':
    'Weka nambari ya simu ya Kenya kama 0712 345 678.',
  'Enter the 6-digit code from the SMS.': 'Weka nambari ya siri ya tarakimu 6 kutoka kwenye SMS.',
  'Invalid or expired OTP. Please request a new code.':
    'Nambari ya siri si sahihi au muda wake umekwisha. Tafadhali omba nambari mpya.',
  'Sign in with the one-time code sent to your phone.':
    'Ingia kwa nambari ya siri ya mara moja iliyotumwa kwa simu yako.',
  'This is for parent accounts. Sign in with your phone number.':
    'Hii ni kwa akaunti za wazazi. Ingia kwa nambari yako ya simu.',
  'SMS sign-in is not set up for this school yet.':
    'Kuingia kwa SMS bado hakujawekwa kwa shule hii.',
  'Please wait {wait} before requesting another code.':
    'Tafadhali subiri {wait} kabla ya kuomba nambari nyingine.',
  'Too many code requests for this phone. Please try again {wait}.':
    'Maombi ya nambari ya siri kwa simu hii ni mengi mno. Tafadhali jaribu tena {wait}.',
  'Too many code requests from your network. Please try again {wait}.':
    'Maombi ya nambari ya siri kutoka mtandao wako ni mengi mno. Tafadhali jaribu tena {wait}.',

  // A learner's forgotten password
  "If this username is a learner's at the school with a guardian's phone on record, a code has been sent to that phone.":
    'Ikiwa jina hili la mtumiaji ni la mwanafunzi wa shule hii mwenye simu ya mlezi kwenye kumbukumbu, nambari ya siri imetumwa kwa simu hiyo.',
  'Enter your username.': 'Weka jina lako la mtumiaji.',
  'Enter your username, the 6-digit code from the SMS and a new password.':
    'Weka jina lako la mtumiaji, nambari ya siri ya tarakimu 6 kutoka kwenye SMS na nenosiri jipya.',
  'Invalid or expired code. Please request a new one.':
    'Nambari ya siri si sahihi au muda wake umekwisha. Tafadhali omba nyingine.',
  'Password updated. You are signed in.': 'Nenosiri limebadilishwa. Umeingia.',

  // Quizzes
  'Quiz submitted': 'Zoezi limewasilishwa',
  'This quiz is not offered to you.': 'Zoezi hili si lako.',
  'You have already submitted this quiz.': 'Tayari umewasilisha zoezi hili.',
  'This quiz has closed.': 'Zoezi hili limefungwa.',
  'This quiz has no questions to answer.': 'Zoezi hili halina maswali ya kujibu.',
  'Send quiz_id and answers (one option number, or null, per question).':
    'Tuma quiz_id na answers (nambari moja ya chaguo, au null, kwa kila swali).',
  "A quiz is kept for the learner's own sign-in only.":
    'Zoezi huhifadhiwa kwa mwanafunzi aliyeingia mwenyewe tu.',

  // Profile
  'Profile updated': 'Wasifu umesasishwa',
  'Password updated': 'Nenosiri limebadilishwa',
  'Your current password is not correct.': 'Nenosiri lako la sasa si sahihi.',
  'Current password and new password are required':
    'Nenosiri la sasa na nenosiri jipya vinahitajika',
  "Open your child's dashboard first, so we know which learner's details to change.":
    'Fungua kwanza dashibodi ya mtoto wako, ili tujue ni taarifa za mwanafunzi yupi za kubadilisha.',
  'Only parent, parent_phone, email and address can be changed here, not {fields}':
    'Hapa zinaweza kubadilishwa parent, parent_phone, email na address tu, si {fields}',
  'New password must be at least {count} characters long.':
    'Nenosiri jipya lazima liwe na angalau herufi {count}.',
  'New password must be at most {count} characters long.':
    'Nenosiri jipya lisizidi herufi {count}.',
  'New password must be different from the current one.':
    'Nenosiri jipya lazima liwe tofauti na la sasa.',
  'New password must not be your username or admission number.':
    'Nenosiri jipya lisiwe jina lako la mtumiaji wala nambari ya usajili.',
  'This password is too easy to guess. Choose one that others would not think of.':
    'Nenosiri hili ni rahisi mno kukisiwa. Chagua ambalo wengine hawangelifikiria.',
  'Phone number must be a Kenyan mobile number, such as 0712 345 678 or +254 712 345 678':
    'Nambari ya simu lazima iwe ya simu ya mkononi ya Kenya, kama 0712 345 678 au +254 712 345 678',
  'Email address must look like name@example.com': 'Barua pepe lazima iwe kama jina@mfano.com',
  'Send at least one of parent, parent_phone, email and address':
    'Tuma angalau kimoja kati ya parent, parent_phone, email na address',
  '{label} must not hold hidden text-direction characters (such as U+202E).':
    '{label} isiwe na herufi fiche za kubadili mwelekeo wa maandishi (kama U+202E).',
  '{label} must be text': '{label} lazima iwe maandishi',
  '{label} must be at most {max} characters': '{label} isizidi herufi {max}',
  'Parent/Guardian name': 'Jina la mzazi/mlezi',
  'Phone number': 'Nambari ya simu',
  'Email address': 'Barua pepe',
  'Home address': 'Anwani ya nyumbani',
  'The language must be "en" or "sw".': 'Lugha lazima iwe "en" au "sw".',
  'Language saved': 'Lugha imehifadhiwa',

  // Messages to the school
  'Please write a message first.': 'Tafadhali andika ujumbe kwanza.',
  'Your message is too long: keep it to {count} characters or fewer.':
    'Ujumbe wako ni mrefu mno: usizidi herufi {count}.',
  'Message sent to the school. Their reply will appear under Message History & Replies.':
    'Ujumbe umetumwa kwa shule. Jibu lao litaonekana chini ya Historia ya Ujumbe na Majibu.',
  "Open your child's dashboard first, so we know which learner the message is about.":
    'Fungua kwanza dashibodi ya mtoto wako, ili tujue ujumbe unamhusu mwanafunzi yupi.',
  'You can send at most {limit} messages to the school in {span}. Please try again {wait}.':
    'Unaweza kutuma ujumbe usiozidi {limit} kwa shule katika {span}. Tafadhali jaribu tena {wait}.',

  // Fees and payments
  'The payment {reference} is credited to this learner already.':
    'Malipo {reference} yamekwisha kuwekwa kwenye akaunti ya mwanafunzi huyu.',
  'The school has already received the M-Pesa payment {reference}.':
    'Shule imekwisha kupokea malipo ya M-Pesa {reference}.',
  'You can only record payments on your own account.':
    'Unaweza kurekodi malipo kwenye akaunti yako tu.',
  'This fee record is not on the account of this learner.':
    'Ada hii haipo kwenye akaunti ya mwanafunzi huyu.',
  'M-Pesa prompt sent. Enter your M-Pesa PIN on the phone to complete the payment.':
    'Ombi la M-Pesa limetumwa. Weka PIN yako ya M-Pesa kwenye simu ili kukamilisha malipo.',
  'Payment recorded. The school will verify and confirm it within 24 hours.':
    'Malipo yamerekodiwa. Shule itayahakiki na kuyathibitisha ndani ya saa 24.',
  'The amount must be more than KES 0.': 'Kiasi lazima kiwe zaidi ya KES 0.',
  'The amount must be in whole shillings.': 'Kiasi lazima kiwe shilingi kamili.',
  'The amount must not be more than KES {amount}.': 'Kiasi kisizidi KES {amount}.',
  'Enter an M-Pesa phone number such as 0712 345 678.':
    'Weka nambari ya simu ya M-Pesa kama 0712 345 678.',
  'Please enter the transaction reference.': 'Tafadhali weka nambari ya kumbukumbu ya malipo.',
  'M-Pesa is not answering right now. Please try again shortly.':
    'M-Pesa haijibu kwa sasa. Tafadhali jaribu tena baada ya muda mfupi.',
  'M-Pesa payments are not set up for this school yet.':
    'Malipo ya M-Pesa bado hayajawekwa kwa shule hii.',
  'M-Pesa did not answer; nothing was charged. Please try again.':
    'M-Pesa haikujibu; hakuna kilichotozwa. Tafadhali jaribu tena.',
  'M-Pesa refused the payment request.': 'M-Pesa imekataa ombi la malipo.',
  'An M-Pesa prompt for this learner is still waiting for the PIN. Complete it on the phone, or try again {wait}.':
    'Ombi la M-Pesa la mwanafunzi huyu bado linasubiri PIN. Likamilishe kwenye simu, au jaribu tena {wait}.',
  'Too many M-Pesa prompts from this account. Please try again {wait}.':
    'Maombi ya M-Pesa kutoka akaunti hii ni mengi mno. Tafadhali jaribu tena {wait}.',
  'Too many M-Pesa prompts to this phone. Please try again {wait}.':
    'Maombi ya M-Pesa kwa simu hii ni mengi mno. Tafadhali jaribu tena {wait}.',
  "This term's fees are paid in full, so there is nothing to pay by M-Pesa for it.":
    'Ada ya muhula huu imelipwa yote, kwa hiyo hakuna cha kulipa kwa M-Pesa.',
  'The amount must not be more than {amount}, the balance still owed.':
    'Kiasi kisizidi {amount}, salio linalodaiwa.',
  'The payment date cannot be later than tomorrow.':
    'Tarehe ya malipo haiwezi kuwa baada ya kesho.',
  "The payment date cannot be before 1 January {year}, a year before this learner's first billed term ({first}).":
    'Tarehe ya malipo haiwezi kuwa kabla ya 1 Januari {year}, mwaka mmoja kabla ya muhula wa kwanza uliotozwa ada kwa mwanafunzi huyu ({first}).',
  'The amount must not be more than {amount} for this term (fees of {fees}).':
    'Kiasi kisizidi {amount} kwa muhula huu (ada ya {fees}).',
  '{count} payments are already waiting for the school to verify them. Please wait until the school has confirmed them before recording another.':
    'Malipo {count} tayari yanasubiri kuhakikiwa na shule. Tafadhali subiri shule iyathibitishe kabla ya kurekodi mengine.',
  'At most {count} payments can be recorded in a day. Please try again tomorrow.':
    'Malipo yasiyozidi {count} yanaweza kurekodiwa kwa siku. Tafadhali jaribu tena kesho.',
  'The transaction reference may hold only letters A–Z, digits, spaces and the characters / - and .':
    'Nambari ya kumbukumbu inaweza kuwa na herufi A–Z, tarakimu, nafasi na alama / - na . tu',

  // One M-Pesa prompt for several children
  'Each item must be an object with student_id and amount.':
    'Kila kipengele lazima kiwe na student_id na amount.',
  'items must be a list of the children to pay for':
    'items lazima iwe orodha ya watoto wa kulipiwa',
  'Choose at least one child to pay for.': 'Chagua angalau mtoto mmoja wa kulipia.',
  'At most {count} children can be paid for at once.':
    'Watoto wasiozidi {count} wanaweza kulipiwa kwa pamoja.',
  'Each child may be listed once.': 'Kila mtoto aorodheshwe mara moja tu.',
  'The fees of {name} are paid in full.': 'Ada ya {name} imelipwa yote.',
  'The amount for {name} must not be more than {amount}, the balance still owed.':
    'Kiasi cha {name} kisizidi {amount}, salio linalodaiwa.',
  'The total must not be more than {amount}, the most M-Pesa takes in one payment.':
    'Jumla isizidi {amount}, kiwango cha juu cha M-Pesa kwa malipo moja.',
  'M-Pesa reported another amount than the total asked, so the payment is held for the school to apply to your children’s fees.':
    'M-Pesa imeripoti kiasi tofauti na jumla iliyoombwa, kwa hiyo malipo yanashikiliwa ili shule iyagawe kwenye ada za watoto wako.',
  'M-Pesa reported another amount than the one asked, so the payment is held for the school to check before it is credited.':
    'M-Pesa imeripoti kiasi tofauti na kilichoombwa, kwa hiyo malipo yanashikiliwa ili shule iyakague kabla ya kuyaweka kwenye ada.',

  // M-Pesa outcomes in plain words
  'There is no M-Pesa prompt with this id.': 'Hakuna ombi la M-Pesa lenye kitambulisho hiki.',
  'You can only follow M-Pesa prompts sent for your own account.':
    'Unaweza kufuatilia maombi ya M-Pesa yaliyotumwa kwa akaunti yako tu.',
  'Waiting for the M-Pesa PIN to be entered on the phone.':
    'Inasubiri PIN ya M-Pesa iwekwe kwenye simu.',
  'Payment received.': 'Malipo yamepokelewa.',
  'The payment was cancelled on the phone. Nothing was paid.':
    'Malipo yameghairiwa kwenye simu. Hakuna kilicholipwa.',
  'The prompt timed out: the phone did not answer. It may be switched off or out of network coverage.':
    'Muda wa ombi umekwisha: simu haikujibu. Huenda imezimwa au iko nje ya mtandao.',
  'There was not enough money in the M-Pesa account to pay this amount. Nothing was paid.':
    'Hakukuwa na pesa za kutosha kwenye akaunti ya M-Pesa kulipa kiasi hiki. Hakuna kilicholipwa.',
  'The M-Pesa PIN entered was wrong. Nothing was paid.':
    'PIN ya M-Pesa iliyowekwa si sahihi. Hakuna kilicholipwa.',
  'The prompt expired before the M-Pesa PIN was entered. Nothing was paid.':
    'Muda wa ombi uliisha kabla PIN ya M-Pesa haijawekwa. Hakuna kilicholipwa.',
  'Another M-Pesa payment was in progress on that phone. Wait a minute or two, then try again.':
    'Malipo mengine ya M-Pesa yalikuwa yakiendelea kwenye simu hiyo. Subiri dakika moja au mbili, kisha ujaribu tena.',
  'M-Pesa could not process the payment just now. Please try again in a minute.':
    'M-Pesa haikuweza kushughulikia malipo sasa hivi. Tafadhali jaribu tena baada ya dakika moja.',
  'M-Pesa could not complete the payment. Nothing was paid.':
    'M-Pesa haikuweza kukamilisha malipo. Hakuna kilicholipwa.',
  'M-Pesa gave no outcome for this prompt within a day.':
    'M-Pesa haikutoa matokeo ya ombi hili ndani ya siku moja.',

  // Report cards and files
  'Report cards have not been released yet. The school will publish them once moderation is complete.':
    'Ripoti bado hazijatolewa. Shule itazichapisha uthibitishaji ukikamilika.',
  'This exam is not on the learner’s record.': 'Mtihani huu haupo kwenye kumbukumbu za mwanafunzi.',
  'The Android app is not available for download on this server.':
    'Programu ya Android haipatikani kwa kupakuliwa kwenye seva hii.',

  // The request itself
  'Not found': 'Haipatikani',
  'Request body is too large': 'Ombi ni kubwa mno',
  'The request was cut off. Please try again.': 'Ombi limekatika. Tafadhali jaribu tena.',
  'Something went wrong on our side. Please try again.':
    'Hitilafu imetokea upande wetu. Tafadhali jaribu tena.',
  'Request body must be valid JSON': 'Ombi lazima liwe JSON sahihi',
  'Request body must be a JSON object': 'Ombi lazima liwe kitu cha JSON',
};
