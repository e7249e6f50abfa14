#!/bin/sh
# Run once by compose.yaml's "bucket" service: makes the media bucket and the platform's key, allowed
# that bucket's objects and nothing else. Safe to run again.
set -eu
until mc alias set store https://minio:9000 "$MINIO_ROOT_USER" "$MINIO_ROOT_PASSWORD" >/dev/null 2>&1; do
  echo "waiting for MinIO…"
  sleep 1
done
mc mb --ignore-existing store/tintora-media
cat >/tmp/tintora-media.json <<'POLICY'
{
  "Version": "2012-10-17",
  "Statement": [
    { "Effect": "Allow", "Action": ["s3:GetBucketLocation", "s3:ListBucket"], "Resource": ["arn:aws:s3:::tintora-media"] },
    { "Effect": "Allow", "Action": ["s3:GetObject", "s3:PutObject", "s3:DeleteObject"], "Resource": ["arn:aws:s3:::tintora-media/*"] }
  ]
}
POLICY
mc admin policy create store tintora-media /tmp/tintora-media.json 2>/dev/null || true
mc admin user add store "$S3_ACCESS_KEY_ID" "$S3_SECRET_ACCESS_KEY"
mc admin policy attach store tintora-media --user "$S3_ACCESS_KEY_ID" 2>/dev/null || true
echo "bucket tintora-media ready"
