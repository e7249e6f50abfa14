import type { Words } from "./words.js";

/** The platform's messages in Tamil, by their English text (`{name}` marks a value put in). */
export const tamil: Words = {
  "OTP sent successfully": "OTP அனுப்பப்பட்டது",
  "Otp verification successful": "OTP சரிபார்க்கப்பட்டது",
  "Invalid otp": "தவறான OTP",
  "OTP expired. Please request a new OTP": "OTP காலாவதியாகிவிட்டது. புதிய OTP கேட்கவும்",
  "Too many wrong tries. Please request a new OTP.": "பலமுறை தவறான OTP. புதிய OTP கேட்கவும்.",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "பலமுறை தவறான OTP. {n} நிமிடத்தில் புதிய OTP அனுப்பலாம்.",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "பலமுறை தவறான OTP. 1 நிமிடத்தில் புதிய OTP அனுப்பலாம்.",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "உங்கள் நெட்வொர்க்கிலிருந்து பலமுறை முயற்சி நடந்துள்ளது. {n} நிமிடம் கழித்து மீண்டும் முயற்சிக்கவும்.",
  "Too many attempts from your network. Please try again in 1 minute.":
    "உங்கள் நெட்வொர்க்கிலிருந்து பலமுறை முயற்சி நடந்துள்ளது. 1 நிமிடம் கழித்து மீண்டும் முயற்சிக்கவும்.",
  "Please wait {n} seconds before asking for a new OTP.": "புதிய OTP கேட்கும் முன் {n} வினாடி காத்திருக்கவும்.",
  "Please wait 1 second before asking for a new OTP.": "புதிய OTP கேட்கும் முன் 1 வினாடி காத்திருக்கவும்.",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "இந்த எண்ணுக்கு நிறைய OTP அனுப்பப்பட்டுவிட்டது. {n} நிமிடம் கழித்து முயற்சிக்கவும்.",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "இந்த எண்ணுக்கு நிறைய OTP அனுப்பப்பட்டுவிட்டது. 1 நிமிடம் கழித்து முயற்சிக்கவும்.",
  "We could not send the code. Try again in a minute.":
    "குறியீட்டை அனுப்ப முடியவில்லை. ஒரு நிமிடம் கழித்து மீண்டும் முயற்சிக்கவும்.",
  "No user exists. Please contact admin": "இந்தப் பயனர் இல்லை. அட்மினைத் தொடர்புகொள்ளவும்",
  "Your account has been disabled. Please contact admin":
    "உங்கள் கணக்கு முடக்கப்பட்டுள்ளது. நிர்வாகியைத் தொடர்புகொள்ளுங்கள்",
  "Please sign in again": "மீண்டும் உள்நுழையவும்",
  "Something went wrong. Please try again.": "ஏதோ தவறு நடந்துவிட்டது. மீண்டும் முயற்சிக்கவும்.",
  "The server's storage is full. Please try again later.":
    "சர்வரின் ஸ்டோரேஜ் நிரம்பிவிட்டது. சிறிது நேரம் கழித்து முயற்சிக்கவும்.",
  "The service is briefly unavailable. Please try again in a minute.":
    "சேவை சிறிது நேரம் கிடைக்கவில்லை. ஒரு நிமிடம் கழித்து முயற்சிக்கவும்.",
  "This request is still being processed. Please try again in a moment.":
    "இந்தக் கோரிக்கை இன்னும் நடந்துகொண்டிருக்கிறது. சிறிது நேரத்தில் மீண்டும் முயற்சிக்கவும்.",
  "Profile updated successfully": "புரொஃபைல் புதுப்பிக்கப்பட்டது",
  "Bank details updated successfully": "வங்கி விவரங்கள் புதுப்பிக்கப்பட்டன",
  "Identity details updated successfully": "அடையாள விவரங்கள் புதுப்பிக்கப்பட்டன",
  "Painter added successfully": "பெயிண்டர் சேர்க்கப்பட்டார்",
  "Painter activated successfully": "பெயிண்டர் செயலில் வைக்கப்பட்டார்",
  "Painter deactivated successfully": "பெயிண்டர் நிறுத்தப்பட்டார்",
  "Painters assigned successfully": "பெயிண்டர்கள் நியமிக்கப்பட்டனர்",
  "Payment request raised successfully": "பேமெண்ட் கோரிக்கை அனுப்பப்பட்டது",
  "Project started successfully": "ப்ராஜெக்ட் தொடங்கியது",
  "Project marked as completed": "ப்ராஜெக்ட் முடிந்ததாகக் குறிக்கப்பட்டது",
  "Thank you for rating our service": "எங்கள் சேவைக்கு மதிப்பீடு தந்ததற்கு நன்றி",
  "{n} site images uploaded successfully": "{n} சைட் படங்கள் பதிவேற்றப்பட்டன",
  "1 site image uploaded successfully": "1 சைட் படம் பதிவேற்றப்பட்டது",
  "Call requested": "அழைப்புக் கோரிக்கை அனுப்பப்பட்டது",
  "Please rate our service for this project before raising a payment":
    "பேமெண்ட் கேட்கும் முன் இந்த ப்ராஜெக்ட்டுக்கு எங்கள் சேவையை மதிப்பிடுங்கள்",
  "This project has been terminated": "இந்த ப்ராஜெக்ட் ரத்துசெய்யப்பட்டது",
  "The project is already started": "இந்த ப்ராஜெக்ட் ஏற்கெனவே தொடங்கிவிட்டது",
  "Please select at least one painter": "குறைந்தது ஒரு பெயிண்டரைத் தேர்ந்தெடுக்கவும்",
  "{name} is inactive and cannot be assigned": "{name} இப்போது செயலில் இல்லை, அதனால் நியமிக்க முடியாது",
  "Please choose at least one image": "குறைந்தது ஒரு படத்தைத் தேர்ந்தெடுக்கவும்",
  "Please enter a valid 10-digit mobile number": "சரியான 10 இலக்க மொபைல் எண்ணை உள்ளிடவும்",
  "Please enter a 6-digit pincode": "6 இலக்க பின்கோடை உள்ளிடவும்",
  "Please enter the painter's name": "பெயிண்டரின் பெயரை உள்ளிடவும்",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "சரியான IFSC குறியீட்டை உள்ளிடவும்: 4 எழுத்துகள், பிறகு பூஜ்ஜியம், பிறகு 6 எழுத்துகள் அல்லது எண்கள்",
  "Please enter a valid bank account number: 9 to 18 digits":
    "சரியான வங்கிக் கணக்கு எண்ணை உள்ளிடவும்: 9 முதல் 18 இலக்கங்கள்",
  "Please enter the account holder's name": "கணக்கு வைத்திருப்பவர் பெயரை உள்ளிடவும்",
  "Please enter your PAN": "உங்கள் பான் எண்ணை உள்ளிடவும்",
  "Please enter your father's name": "உங்கள் தந்தையின் பெயரை உள்ளிடவும்",
  "Please enter your address": "உங்கள் முகவரியை உள்ளிடவும்",
  "Please write your father's name in English letters": "தந்தையின் பெயரை ஆங்கில எழுத்துகளில் எழுதவும்",
  "Please write your address in English letters and digits": "முகவரியை ஆங்கில எழுத்துகளிலும் எண்களிலும் எழுதவும்",
  "Please enter a valid ID number": "சரியான ID எண்ணை உள்ளிடவும்",
  "Calls can only be placed from your own registered phone":
    "பதிவுசெய்த உங்கள் ஃபோனிலிருந்து மட்டுமே அழைக்க முடியும்",
  "Payment processed": "பேமெண்ட் செலுத்தப்பட்டது",
  "{amount} for {project} has been paid by {mode}": "{project} க்கு {amount} {mode} மூலம் செலுத்தப்பட்டது",
  "{amount} for {project} has been paid": "{project} க்கு {amount} செலுத்தப்பட்டது",
  "Payment rejected": "பேமெண்ட் நிராகரிக்கப்பட்டது",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project} க்கான உங்கள் {stage} பேமெண்ட் கோரிக்கை நிராகரிக்கப்பட்டது: {reason}",
  "New lead": "புதிய லீட்",
  "{lead} in {place}, starting on {day}": "{lead}, {place}, {day} முதல்",
  "Background check updated": "பின்னணிச் சரிபார்ப்பு புதுப்பிக்கப்பட்டது",
  "{name}'s background check is now {status}": "{name} இன் பின்னணிச் சரிபார்ப்பு இப்போது: {status}",
  Advance: "அட்வான்ஸ்",
  Running: "ரன்னிங்",
  Final: "ஃபைனல்",
  Verified: "சரிபார்க்கப்பட்டது",
  Pending: "நிலுவையில்",
  Rejected: "நிராகரிக்கப்பட்டது",
};
